// Rewarded video ads in the simulator: a table of created ads; a show request
// is acted out by the IDE's preview component.
import { serviceContext } from "../context";
import type { NativeTable } from "./types";

/** Host id -> record; process-wide for the child's life. */
export const adTable = new Map<string, { create: true; loaded?: true }>();

/** The ad unit id of a host id: the text before its last "_" (empty when it has none). */
export function getAdUnitIdFromId(id: unknown): string {
  const text = String(id ?? "");
  const at = text.lastIndexOf("_");
  return at < 0 ? "" : text.slice(0, at);
}

export const ad: NativeTable = {
  createRewardedVideoAd: (params: { adUnitId?: unknown } = {}) => {
    const id = `${String(params?.adUnitId ?? "0")}_${Date.now()}`;
    adTable.set(id, { create: true });
    return { code: 0, msg: "", data: { id } };
  },
  loadRewardedVideoAd: (params: { id?: unknown } = {}) => {
    const record = adTable.get(String(params?.id));
    if (!record) return { code: 100, msg: "该实例不存在!" };
    record.loaded = true;
    // the simulator has its acted-out ad at once: the load event follows the answer, as a phone's does once its ad is in
    const id = String(params?.id);
    setImmediate(() => adTable.has(id) && serviceContext().hostMessage?.({ type: "system", event: "RewardedVideoAdOnLoad", id: params?.id, data: {} }));
    return { code: 0, msg: "", data: {} };
  },
  showRewardedVideoAd: (params: { id?: unknown } = {}) => {
    const id = String(params?.id);
    const record = adTable.get(id);
    if (!record) return { code: 100, msg: "该实例不存在!" };
    if (!record.loaded) return { code: -1, msg: `${getAdUnitIdFromId(id)} no advertisement data available, please invoke load()` };
    serviceContext().send({ status: "send_to_preview_component", message: { type: "showRewardedVideoAd", data: { id: params.id } } });
    return { code: 0, msg: "", data: {} };
  },
  destroyRewardedVideoAd: (params: { id?: unknown } = {}) => {
    adTable.delete(String(params?.id));
    return { code: 0 };
  },
};
