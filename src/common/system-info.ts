// System information and the menu-button rectangle as the simulator answers
// them, computed from the chosen device in the settings record and the game's
// orientation (the simulator page and the mini-program logic-layer child both answer with it).
import type { DeviceParams, DevtoolsConfig, QeConfig } from "./settings";

/** Names that begin with "iPhone", one white-space character and "X". */
export const isIphoneXName = (name: string): boolean => /^iPhone\sX/.test(name);
/** Names that begin with "iPhone" or "iPad". */
export const isIosName = (name: string): boolean => /^(iPhone|iPad)/.test(name);

const NO_DEVICE: DeviceParams = { name: "", width: 0, height: 0, dpr: 1 };

/** `newDeviceOrientation` when set, else `deviceOrientation`, else "portrait". */
export function effectiveOrientation(game: Partial<QeConfig>): string {
  return game.newDeviceOrientation || game.deviceOrientation || "portrait";
}

function deviceOf(config: Partial<DevtoolsConfig>): DeviceParams {
  return { ...NO_DEVICE, ...(config.selectedDeviceParams ?? {}) };
}

export interface SafeArea {
  width: number;
  height: number;
  top: number;
  right: number;
  left: number;
  bottom: number;
}

export interface SimulatedSystemInfo {
  brand: "devtools";
  model: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  language: "zh";
  version: "7.0.4";
  system: string;
  platform: "devtools";
  SDKVersion: string | undefined;
  benchmarkLevel: -1;
  devicePixelRatio: number;
  safeArea: SafeArea;
}

/** The record the simulated device answers; width and height are exchanged in landscape. */
export function simulatedSystemInfo(config: Partial<DevtoolsConfig>, game: Partial<QeConfig>): SimulatedSystemInfo {
  const device = deviceOf(config);
  const landscape = effectiveOrientation(game) === "landscape";
  const width = landscape ? device.height : device.width;
  const height = landscape ? device.width : device.height;
  const statusBarHeight = isIphoneXName(device.name) ? 44 : 20;
  return {
    brand: "devtools",
    model: device.name,
    pixelRatio: device.dpr,
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight,
    language: "zh",
    version: "7.0.4",
    system: isIosName(device.name) ? "iOS 10.0.1" : "Android 5.0",
    platform: "devtools",
    SDKVersion: config.libVersion,
    benchmarkLevel: -1,
    devicePixelRatio: device.dpr,
    safeArea: { width, height: height - statusBarHeight, top: statusBarHeight, right: width, left: 0, bottom: height },
  };
}

export interface MenuButtonRect {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The menu button, in CSS px from the top left of the screen. It keeps the
 * portrait device width in landscape too; its top is 8 px below the bar
 * (40 on an iPhone X kind of device, else 20 with the status bar shown, 0 without).
 */
export function menuButtonRect(config: Partial<DevtoolsConfig>, game: Partial<QeConfig>): MenuButtonRect {
  const device = deviceOf(config);
  const { width, height } = config.shareInfo ?? { width: 0, height: 0 };
  const bar = isIphoneXName(device.name) ? 40 : game.showStatusBar === true ? 20 : 0;
  const top = bar + 8;
  return { width, height, left: device.width - 10 - width, right: device.width - 10, top, bottom: top + height };
}
