// The records the simulator pages read: the simulator settings record
// (`params` of the simulator window, `__devtoolsConfig` in the page) and the
// game configuration (`__qeConfig`).

export interface DeviceParams {
  name: string;
  width: number;
  height: number;
  dpr: number;
}

export interface DomainEntry {
  domain: string;
}

export interface DevtoolsConfig {
  appId: string;
  libVersion: string;
  /** 0 mini-program, 1 mini-game, 2 internal mini-program */
  type: number;
  /** the IDE's static folder (holds common/ and game-env/) */
  static: string;
  /** the sandbox folder */
  fileSystemDir: string;
  selectedNetwork: "WiFi" | "2G" | "3G" | "4G" | "Offline" | string;
  selectedDeviceParams: DeviceParams;
  shareInfo: { width: number; height: number };
  network: {
    requestList?: DomainEntry[];
    downloadFileList?: DomainEntry[];
    uploadFileList?: DomainEntry[];
    business?: string[];
  };
  detailConfig: { autoTest?: boolean; checkUpdate?: boolean; checkStatus?: number };
}

export interface QeConfig {
  env: "production";
  deviceOrientation?: "portrait" | "landscape" | string;
  newDeviceOrientation?: string;
  showStatusBar?: boolean;
  networkTimeout?: { request?: number; downloadFile?: number; uploadFile?: number };
  openDataContext?: string;
  subpackages?: { name: string; root: string }[];
  appId?: string;
  [key: string]: unknown;
}

/** The scene of a run started from the IDE when the launch record names none. */
export const DEFAULT_SCENE = 1001;

/** The launch record the main process starts the game with (`onLaunch`, `onShow`). */
export interface LaunchRecord {
  scene: number;
  /** the launch query as text: pairs joined by "&" */
  query: string;
  appId?: string;
  virtualId?: string;
  envVersion?: string;
  path?: string;
  referrerInfo?: Record<string, unknown>;
  originalUrl?: string;
}
