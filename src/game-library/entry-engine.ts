// Native-engine build of the mini-game runtime (`shell.game.js`).
import { installRuntime } from "./runtime";

installRuntime();
