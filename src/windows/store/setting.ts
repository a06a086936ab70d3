// Store module `setting`: the simulator settings the IDE window shows and
// changes (device, network, zoom ratio, mute, the shown panels).
import type { DeviceParams } from "../../common/settings";

export interface DisplayedModule {
  /** whether the preview panel is shown */
  previewModule: boolean;
  [panel: string]: unknown;
}

export interface SettingState {
  displayedModule: DisplayedModule;
  selectedNetwork: string;
  selectedRatio: string;
  selectedDevice: string;
  selectedDeviceParams: DeviceParams;
  userDevices: DeviceParams[];
  muted: boolean;
  detailConfig: Record<string, unknown>;
}

export const settingState = (): SettingState => ({
  displayedModule: { previewModule: true },
  selectedNetwork: "WiFi",
  selectedRatio: "100%",
  selectedDevice: "iPhone 6",
  selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 },
  userDevices: [],
  muted: false,
  detailConfig: {},
});

/**
 * A record to load settings from: a field may be missing or null, and `initSetting` then keeps the
 * current value.
 */
export type SettingRecord = Partial<{ [K in keyof SettingState]: SettingState[K] | null }>;

/**
 * These fields replace the current value whole, and only when not empty. The others have rules of
 * their own in `initSetting`.
 */
const TAKEN_WHEN_NOT_EMPTY = ["displayedModule", "selectedNetwork", "selectedRatio", "selectedDevice", "selectedDeviceParams"] as const;

/** Empty: missing, null, "" or a record without fields. */
function isEmpty(v: unknown): boolean {
  // `false`, 0 and an empty array are not empty here; only a plain record is judged by its number
  // of keys.
  if (v === undefined || v === null || v === "") return true;
  return typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 0;
}

export const settingMutations = {
  initSetting(state: SettingState, record: SettingRecord): void {
    const target = state as unknown as Record<string, unknown>;
    for (const key of TAKEN_WHEN_NOT_EMPTY) {
      if (!isEmpty(record[key])) target[key] = record[key];
    }
    // Tested by type, since `false` is a real choice that a truthiness test would lose.
    if (typeof record.muted === "boolean") state.muted = record.muted;
    if (Array.isArray(record.userDevices)) state.userDevices = [...record.userDevices];
    if (record.detailConfig && typeof record.detailConfig === "object") {
      // Merged one level deep: {autoTest: true} with a given {checkUpdate: true} keeps both, and a
      // given field wins over an old one of the same name.
      state.detailConfig = { ...state.detailConfig, ...record.detailConfig };
    }
  },
};
