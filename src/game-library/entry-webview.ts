// Web-view builds of the mini-game runtime: `lalala.js` and the page build
// (the game page's own inline script, the one the simulator runs), told apart
// by their gates. The page layer comes after the core, so its `init` and
// `onShow` are the ones in force.
import { installLifecycle } from "./lifecycle";
import { installPageLayer } from "./page-layer";
import { installRuntime } from "./runtime";
import { since } from "./versions";
import { installWebviewGlobals } from "./webview-globals";
import { installDrawingPatches, installWebviewMain } from "./webview-main";

installDrawingPatches();
installWebviewGlobals();
installPageLayer();
const { qe } = installRuntime();
installLifecycle(qe, since("3.21.0"));
installWebviewMain();
