// The network presets of the simulator, by menu label, in the shell's
// network-emulation fields, and the network-status event each one gives the game.
import type { NetworkConditions, NetworkStatusMessage } from "../../common/ipc-names";

export interface NetworkPreset {
  offline?: boolean;
  /** ms */
  latency?: number;
  /** bytes per second */
  downloadThroughput?: number;
  uploadThroughput?: number;
}

export const networkConfig: Readonly<Record<string, Readonly<NetworkPreset>>> = Object.freeze({
  WiFi: { latency: 0 },
  "2G": { latency: 640, downloadThroughput: 9600, uploadThroughput: 2700 },
  "3G": { latency: 100, downloadThroughput: 2800000, uploadThroughput: 384000 },
  "4G": { latency: 20, downloadThroughput: 100000000, uploadThroughput: 50000000 },
  Offline: { offline: true },
});

export const NETWORK_LABELS = Object.keys(networkConfig);

export function isNetworkLabel(label: unknown): label is string {
  return typeof label === "string" && Object.prototype.hasOwnProperty.call(networkConfig, label);
}

/** The preset with every emulation field given: a field the preset leaves out means online, no delay, no limit. */
export function emulationConditions(label: string): NetworkConditions {
  const p = networkConfig[label] ?? {};
  return {
    label,
    offline: p.offline ?? false,
    latency: p.latency ?? 0,
    downloadThroughput: p.downloadThroughput ?? -1,
    uploadThroughput: p.uploadThroughput ?? -1,
  };
}

/** The `HostMessage` that tells the game its network changed. */
export function networkStatusMessage(label: string): NetworkStatusMessage {
  const offline = label === "Offline";
  return {
    type: "system",
    event: "onNetworkStatusChange",
    data: { isConnected: !offline, networkType: offline ? "none" : label.toLowerCase() },
  };
}
