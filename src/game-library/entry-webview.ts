// Web-view build of the mini-game runtime (`lalala.js`, or the game page's
// own script): the runtime a game page runs. The page layer comes after the
// core, so its `init` and `onShow` are the ones in force.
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
