// Entry of the game page environment script (dist/static/game-env/index.js).
// It must run in the game page before the runtime script.
import { getShell } from "../../shell/page/host";
import { setupGameEnvironment, type GameScope } from "./environment";

setupGameEnvironment(globalThis as unknown as GameScope, getShell());
