// Entry of the game page environment script (dist/static/game-env/index.js).
// It must run in the game page before the runtime script.
import { getShell } from "../../shell/page/host";
import { setupGameEnvironment, type GameScope } from "./environment";
import { installSandboxUrls } from "./sandbox-urls";
import { installDevicePixelRatio } from "../common/device-pixel-ratio";
import type { DevtoolsConfig } from "../../common/settings";
import { SIMULATOR_TOUCH_CHANNEL } from "../../common/simulator-touch";
import { forwardMouseAsTouch } from "../common/mouse-as-touch";
import { installGameStart } from "./game-start";
import { GAME_START_PROPERTY } from "../../common/game-start";
import { installSoundMute } from "../common/sound-mute";
import { SIMULATOR_MUTED_CHANNEL, SIMULATOR_MUTED_PROPERTY } from "../../common/sound-mute";

const shell = getShell();
const scope = globalThis as unknown as GameScope;
setupGameEnvironment(scope, shell);
installDevicePixelRatio(globalThis as unknown as Window & typeof globalThis, (scope.__devtoolsConfig as Partial<DevtoolsConfig> | undefined)?.selectedDeviceParams?.dpr);
installSandboxUrls(globalThis as unknown as Window & typeof globalThis);
// the page is a touch screen: the mouse's presses come back as the browser's own touches
forwardMouseAsTouch(globalThis as unknown as Window & typeof globalThis, (touch) => shell.send(SIMULATOR_TOUCH_CHANNEL, touch));
// the preview header's mute switch
const sound = installSoundMute(globalThis as unknown as Window & typeof globalThis, shell.window.properties[SIMULATOR_MUTED_PROPERTY] === true);
shell.on(SIMULATOR_MUTED_CHANNEL, (muted) => sound.set(muted === true));
// the game's start: asked for by the main process, or run by the page itself at its load
installGameStart(globalThis as unknown as Parameters<typeof installGameStart>[0], shell.window.properties[GAME_START_PROPERTY]);
