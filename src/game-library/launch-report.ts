// The status-bar and menu styles and the launch report a game sends from its
// game.js, plus the 3.21.0 placeholders.
import { build, since, until } from "./versions";
import { callNative } from "./bridge";
import type { ApiOptions, ApiTable } from "./types";

const STYLE = { style: "String" };

export const launchReportModule: ApiTable = {
  setStatusBarStyle: (options?: ApiOptions) => callNative("setStatusBarStyle", options ?? {}, STYLE),
  setMenuStyle: (options?: ApiOptions) => callNative("setMenuStyle", options ?? {}, STYLE),
  launchSuccess: (options?: ApiOptions) => callNative("launchSuccess", options ?? {}),
  ...(since("3.21.0") && until("3.21.0")
    ? {
        onDeviceOrientationChange: () => undefined,
        createWorker: () => null,
        ...(build("webview")
          ? {
              readyToPlay: () => undefined,
              reportScene: (options?: ApiOptions) => callNative("reportScene", options ?? {}),
            }
          : {}),
      }
    : {}),
};
