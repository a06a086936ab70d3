// The motion sensors (device motion, accelerometer, gyroscope), from 3.21.0
// the clipboard and the screen orientation, and in the 4.0.0 game page the
// removal of device-motion listeners. Each call but the removal is one
// asynchronous bridge call; the listener lists are the device-handler
// registry's.
import { callNative } from "../core/bridge";
import { deviceHandlerRegistryModule as handlers } from "./device-handler-registry";
import { page } from "../core/page";
import type { ApiOptions, ApiTable, ResultCallback } from "../core/types";
import { build, since } from "../core/versions";

const callbacksOf = (o: ApiOptions) => ({ success: o.success, fail: o.fail, complete: o.complete });

function startSensor(method: string) {
  return (options?: ApiOptions): void => {
    const o = options ?? {};
    callNative(method, { interval: o.interval === undefined ? "normal" : o.interval, ...callbacksOf(o) }, { interval: "String" });
  };
}

export const COPIED_TOAST = { title: "内容已复制", icon: "none" };

/** Copies `data`; after a successful copy the game's success runs, then a toast says so. */
function setClipboardData(options?: ApiOptions): void {
  const o = options ?? {};
  const gameSuccess = typeof o.success === "function" ? (o.success as ResultCallback) : undefined;
  const success: ResultCallback = (result) => {
    gameSuccess?.(result);
    const api = page.qe as { showToast?: (options: unknown) => void } | undefined;
    api?.showToast?.({ ...COPIED_TOAST });
  };
  callNative("setClipboardData", { ...o, success }, { data: "String" });
}

function setDeviceOrientation(options?: ApiOptions): void {
  const o = options ?? {};
  callNative("device.setOrientation", { newValue: "newValue" in o ? o.newValue : "", ...callbacksOf(o) });
}

function restoreDeviceOrientation(options?: ApiOptions): void {
  callNative("device.restoreOrientation", callbacksOf(options ?? {}));
}

/** A function removes its first registration; anything else empties the list. */
function offDeviceMotionChange(listener?: unknown): void {
  const list = handlers.deviceMotionChangeHandlers;
  if (typeof listener !== "function") {
    list.length = 0;
    return;
  }
  const at = list.indexOf(listener);
  if (at >= 0) list.splice(at, 1);
}

export const deviceMotionModule: ApiTable = {
  ...(since("3.21.0") ? { setClipboardData } : {}),
  startDeviceMotionListening: startSensor("startDeviceMotionListening"),
  startAccelerometer: startSensor("startAccelerometer"),
  startGyroscope: startSensor("startGyroscope"),
  ...(since("3.21.0") ? { setDeviceOrientation, restoreDeviceOrientation } : {}),
  ...(since("4.0.0") && build("page") ? { offDeviceMotionChange } : {}),
};
