// The simulator settings record the main process hands the simulator page.
import type { DeviceParams, DevtoolsConfig, LaunchRecord } from "../../common/settings";
import { DEFAULT_SCENE } from "../../common/settings";

/**
 * Shared by the records that fall back to it, so simulatorSettings spreads it into a new object; a
 * change to one record's device leaves this default as it is.
 */
export const DEFAULT_DEVICE: DeviceParams = { name: "iPhone 6", width: 375, height: 667, dpr: 2 };
export const DEFAULT_NETWORK = "WiFi";

export interface SettingsInput {
  appId: string;
  libVersion: string;
  /** 0 mini-program, 1 mini-game, 2 internal mini-program */
  type?: number;
  staticDir: string;
  fileSystemDir: string;
  selectedNetwork?: string;
  selectedDeviceParams?: DeviceParams;
  shareInfo?: { width: number; height: number };
  network?: DevtoolsConfig["network"];
  detailConfig?: DevtoolsConfig["detailConfig"];
}

/**
 * Defaults come in through `??`, so a type of 0 stays 0 and only null or undefined becomes 1. The
 * network and detailConfig objects merge one level deep: a network of { requestList: [x] } keeps
 * the other three lists empty.
 */
export function simulatorSettings(input: SettingsInput): DevtoolsConfig {
  return {
    appId: input.appId,
    libVersion: input.libVersion,
    type: input.type ?? 1,
    static: input.staticDir,
    fileSystemDir: input.fileSystemDir,
    selectedNetwork: input.selectedNetwork ?? DEFAULT_NETWORK,
    selectedDeviceParams: { ...(input.selectedDeviceParams ?? DEFAULT_DEVICE) },
    shareInfo: { ...(input.shareInfo ?? { width: 87, height: 32 }) },
    network: { requestList: [], downloadFileList: [], uploadFileList: [], business: [], ...(input.network ?? {}) },
    detailConfig: { autoTest: false, checkUpdate: false, checkStatus: 0, ...(input.detailConfig ?? {}) },
  };
}

/**
 * The given fields are spread last and win, even over appId; { scene: 1037 } replaces the default
 * scene and leaves query and path empty.
 */
export function launchRecordOf(appId: string, given: Partial<LaunchRecord> = {}): LaunchRecord {
  return { appId, scene: DEFAULT_SCENE, query: "", path: "", referrerInfo: {}, ...given };
}
