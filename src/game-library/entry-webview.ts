// Web-view builds of the mini-game runtime: `lalala.js` and the page build
// (the game page's own inline script, the one the simulator runs), told apart
// by their gates. The page layer comes after the core, so its `init` and
// `onShow` are the ones in force.
import { installLifecycle } from "./core/lifecycle";
import { installPageLayer } from "./core/page-layer";
import { installRuntime } from "./core/runtime";
import { since } from "./core/versions";
import { installWebviewGlobals } from "./core/webview-globals";
import { installDrawingPatches, installWebviewMain } from "./core/webview-main";

installDrawingPatches();
installWebviewGlobals();
installPageLayer();
const { qe } = installRuntime();
installLifecycle(qe, since("3.21.0"));
installWebviewMain();
