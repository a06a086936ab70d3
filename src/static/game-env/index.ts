// Entry of the game page environment script (dist/static/game-env/index.js).
// It must run in the game page before the runtime script.
import { getShell } from "../../shell/page/host";
import { setupGameEnvironment, type GameScope } from "./environment";
import { installMouseTouch } from "../common/mouse-touch";

/** The game's canvas: the one element whose presses become touches. */
const CANVAS_ID = "on-screen-canvas";

setupGameEnvironment(globalThis as unknown as GameScope, getShell());
installMouseTouch(globalThis as unknown as Window & typeof globalThis, (target) => target.id === CANVAS_ID);
