// Entry of the simulator API facade `qe.js`. It runs in the simulator's game
// page after the runtime and puts its in-page functions on the page's `qe` in
// place of the runtime's functions of the same names; every other function
// of the runtime stays. Later builds also add functions only where the
// runtime has none of that name.
import { since } from "../core/versions";
import { AuthorizeModal } from "./AuthorizeModal";
import { checkSession } from "./checkSession";
import { clearStorage } from "./clearStorage";
import { audioModule } from "./createInnerAudioContext";
import { clearStorageSync } from "./clearStorageSync";
import { createRole } from "./createRole";
import { followGameUpper } from "./followGameUpper";
import { followUpper } from "./followUpper";
import { getBatteryInfo } from "./getBatteryInfo";
import { getBatteryInfoSync } from "./getBatteryInfoSync";
import { getClipboardData } from "./getClipboardData";
import { getGameFollowingStatus } from "./getGameFollowingStatus";
import { getGameReserveManager } from "./getGameReserveManager";
import { getGameUpperFollowingStatus } from "./getGameUpperFollowingStatus";
import { getNetworkType } from "./getNetworkType";
import { getScreenBrightness } from "./getScreenBrightness";
import { getSetting } from "./getSetting";
import { getStorage } from "./getStorage";
import { getStorageInfo } from "./getStorageInfo";
import { getStorageInfoSync } from "./getStorageInfoSync";
import { getStorageSync } from "./getStorageSync";
import { getUpperFollowingStatus } from "./getUpperFollowingStatus";
import { onDeviceMotionChange } from "./onDeviceMotionChange";
import { onMemoryWarning } from "./onMemoryWarning";
import { removeStorage } from "./removeStorage";
import { removeStorageSync } from "./removeStorageSync";
import { sensitiveWordCheck } from "./sensitiveWordCheck";
import { setClipboardData } from "./setClipboardData";
import { setKeepScreenOn } from "./setKeepScreenOn";
import { setScreenBrightness } from "./setScreenBrightness";
import { setStorage } from "./setStorage";
import { setStorageSync } from "./setStorageSync";
import { startDeviceMotionListening } from "./startDeviceMotionListening";
import { stopDeviceMotionListening } from "./stopDeviceMotionListening";
import { vibrateLong } from "./vibrateLong";
import { vibrateShort } from "./vibrateShort";

type ApiObject = Record<string, unknown>;

/** The functions that take the place of the runtime's, by facade build; `runtime` is the page's `qe` before they do. */
export function facadeApis(runtime: ApiObject = {}): ApiObject {
  return {
    // every build serves all ten storage operations in the page
    clearStorageSync,
    getStorageInfoSync,
    removeStorageSync,
    clearStorage,
    getStorage,
    getStorageInfo,
    getStorageSync,
    removeStorage,
    setStorage,
    setStorageSync,
    getBatteryInfoSync,
    onDeviceMotionChange,
    onMemoryWarning,
    ...(since("3.1.0") ? { getSetting, checkSession, AuthorizeModal } : {}),
    ...(since("3.1.0")
      ? { getUpperFollowingStatus, followUpper, getGameUpperFollowingStatus, followGameUpper, getGameFollowingStatus, getGameReserveManager }
      : {}),
    ...(since("3.1.0")
      ? {
          getBatteryInfo,
          getNetworkType,
          getScreenBrightness,
          setScreenBrightness,
          setKeepScreenOn,
          getClipboardData,
          setClipboardData,
          startDeviceMotionListening,
          stopDeviceMotionListening,
          vibrateLong,
          vibrateShort,
        }
      : {}),
    // the 3.11.0 build's audio module: the runtime's player with setDataBuffer
    ...(since("3.11.0") && !since("3.14.0") ? audioModule(runtime.createInnerAudioContext as never) : {}),
  };
}

/** Functions added only where the page's `qe` has none of that name. */
export function facadeAdditions(): ApiObject {
  return since("3.14.0") ? { sensitiveWordCheck, createRole } : {};
}

/** The page's API object with the facade's functions in place. */
export function installFacade(scope: { qe?: unknown } = globalThis as { qe?: unknown }): ApiObject {
  const qe = (scope.qe && typeof scope.qe === "object" ? scope.qe : {}) as ApiObject;
  Object.assign(qe, facadeApis({ ...qe }));
  for (const [name, fn] of Object.entries(facadeAdditions())) {
    if (typeof qe[name] !== "function") qe[name] = fn;
  }
  scope.qe = qe;
  return qe;
}

installFacade();
