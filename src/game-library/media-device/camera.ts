// createCamera (the 4.0.0 game page): the phone host's camera. No bridge call
// is involved: the host places a create function in the page (a page global
// on Android, a member of `_internalQE` elsewhere). The runtime completes the
// options, and turns the camera's recording and photo operations into
// promise-returning ones; everything else about the camera is the host's.
import { emptyFn } from "../core/bridge";
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "./system-info";
import type { AnyFunction, ApiTable } from "../core/types";
import { build, since } from "../core/versions";

export const WEBVIEW_TEXT = "api not supported in webview";
export const OLD_SDK_TEXT = "api not supported in this sdk version: ";
/** the first host version with a camera; at exactly this version the create call is guarded */
const FIRST_CAMERA_SDK = "3.79.0";

type Options = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Options => Object.prototype.toString.call(v) === "[object Object]";

/** A number as given, else the decimal number its text starts with, else the fallback. */
function sizeOf(value: unknown, fallback: number): number {
  if (typeof value === "number") return value;
  const read = parseFloat(String(value));
  return Number.isNaN(read) ? fallback : read;
}

function completeOptions(given: unknown): Options {
  const o: Options = isPlainObject(given) ? given : {};
  o.x = typeof o.x === "number" ? o.x : 0;
  o.y = typeof o.y === "number" ? o.y : 0;
  o.width = sizeOf(o.width, 300);
  o.height = sizeOf(o.height, 150);
  o.devicePosition = typeof o.devicePosition === "string" ? o.devicePosition : "back";
  o.flash = typeof o.flash === "string" ? o.flash : "auto";
  o.size = typeof o.size === "string" ? o.size : "small";
  for (const key of ["success", "fail", "complete"]) if (typeof o[key] !== "function") o[key] = emptyFn;
  return o;
}

type HostCamera = Record<string, unknown> & {
  startRecord: AnyFunction;
  stopRecord: AnyFunction;
  takePhoto: AnyFunction;
};

/** Calls the host operation on the camera itself; its success / fail settle the promise. */
function promised(camera: HostCamera, hostOp: AnyFunction, params: Options): Promise<unknown> {
  return new Promise((resolve, reject) => {
    hostOp.call(camera, { ...params, success: resolve, fail: reject });
  });
}

function wrapOperations(camera: HostCamera): void {
  const { startRecord, stopRecord, takePhoto } = camera;
  camera.startRecord = () => promised(camera, startRecord, {});
  camera.stopRecord = (compressed: unknown = false) => promised(camera, stopRecord, { compressed });
  camera.takePhoto = (quality: unknown = "") => promised(camera, takePhoto, { quality });
}

function hostCreate(android: boolean): AnyFunction {
  const create = android
    ? page.createCamera
    : (page._internalQE as { createCamera?: unknown } | undefined)?.createCamera;
  if (typeof create !== "function") throw new Error("当前宿主不提供相机");
  return create as AnyFunction;
}

function createCamera(options?: unknown): unknown {
  if (page.__isWebviewMain) throw new Error(WEBVIEW_TEXT);
  // the host's version and platform, asked once (at the first call, so that
  // loading the page costs no bridge call)
  const { SDKVersion, platform } = getSystemInfoByOnce();
  const sdk = String(SDKVersion);
  if (compareVersion(sdk, FIRST_CAMERA_SDK) < 0) throw new Error(OLD_SDK_TEXT + sdk);
  const o = completeOptions(options);
  const android = String(platform).toLowerCase() === "android";
  let camera: unknown;
  if (compareVersion(sdk, FIRST_CAMERA_SDK) === 0) {
    try {
      camera = hostCreate(android)(o);
    } catch (error) {
      (o.fail as AnyFunction)(error);
      (o.complete as AnyFunction)(error);
      return undefined;
    }
    if (!android) {
      setTimeout(() => {
        (o.success as AnyFunction)({ errMsg: "createCamera ok" });
        (o.complete as AnyFunction)({ errMsg: "createCamera ok" });
      }, 2);
    }
  } else {
    camera = hostCreate(android)(o);
  }
  if (camera && typeof camera === "object") wrapOperations(camera as HostCamera);
  return camera;
}

export const cameraModule: ApiTable = since("4.0.0") && build("page") ? { createCamera } : {};
