// Native-engine build of the mini-game runtime (`shell.game.js`): the core,
// then the lifecycle entries the phone's game engine calls.
import { installLifecycle } from "./core/lifecycle";
import { installRuntime } from "./core/runtime";
import { since } from "./core/versions";

const { qe } = installRuntime();
if (since("3.2.0")) installLifecycle(qe, true);
