// Web-view build of the mini-game runtime (`lalala.js`): the runtime a game
// page runs. Fills in the bridge object the host calls.
import { installRuntime } from "./runtime";

installRuntime();
