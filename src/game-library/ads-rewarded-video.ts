// The rewarded video ad: one shared `RewardedVideoAd` per game, made by the
// first successful create and returned by every later one until it is
// destroyed. Requests are synchronous bridge calls turned into promises; the
// host's load, error and close events reach the listener lists through the
// ad-event handler. From 3.4.0 the object also keeps the runtime's own load
// and error lists (option `__framework`), which settle the promise of `load`.
import { callNativeSync } from "./bridge";
import {
  addAdListener,
  fixedFields,
  hostError,
  newRegistry,
  removeAdListener,
  settledByReply,
  type AdListener,
} from "./ad-listeners";
import { ListenerLists, type FrameworkOption } from "./listener-list";
import { since } from "./versions";

/** The runtime's own lists and the listener options exist from 3.4.0. */
const FRAMEWORK_LISTS = since("3.4.0");

/** 3.21.0 registers the load settler before asking the host; earlier ones after it accepted. */
const LOAD_SETTLER_FIRST = since("3.21.0");

const wantsFramework = (options: unknown): boolean =>
  FRAMEWORK_LISTS && !!options && !!(options as FrameworkOption).__framework;

export class RewardedVideoAd {
  /** live ads by host id */
  static ads = newRegistry<RewardedVideoAd>();
  /** host id of the shared instance, while it lives */
  static singleId: string | undefined;

  declare readonly _id: unknown;
  declare readonly _closeListener: AdListener[];
  declare readonly _errorListener: AdListener[];
  declare readonly __frmErrorListener: AdListener[];
  declare readonly _loadListener: AdListener[];
  declare readonly __frmLoadListener: AdListener[];

  constructor(id: unknown) {
    fixedFields(this, {
      _id: id,
      _closeListener: [],
      _errorListener: [],
      ...(FRAMEWORK_LISTS ? { __frmErrorListener: [] } : {}),
      _loadListener: [],
      ...(FRAMEWORK_LISTS ? { __frmLoadListener: [] } : {}),
    });
  }

  show(): Promise<void> {
    return settledByReply(callNativeSync("showRewardedVideoAd", { id: this._id }));
  }

  load(): Promise<unknown> {
    if (!FRAMEWORK_LISTS) return settledByReply(callNativeSync("loadRewardedVideoAd", { id: this._id }));
    return new Promise((resolve, reject) => {
      const loads = this.__frmLoadListener;
      const errors = this.__frmErrorListener;
      const drop = () => {
        removeAdListener(errors, onError);
        removeAdListener(loads, onLoad);
      };
      const onLoad = (record: unknown) => {
        drop();
        resolve(record);
      };
      const onError = (record: unknown) => {
        drop();
        reject(record);
      };
      if (LOAD_SETTLER_FIRST) loads.push(onLoad);
      const reply = callNativeSync("loadRewardedVideoAd", { id: this._id });
      if (reply.code !== 0) {
        drop();
        reject(reply.msg);
        return;
      }
      if (!LOAD_SETTLER_FIRST) loads.push(onLoad);
      errors.push(onError);
    });
  }

  destroy(): void {
    const reply = callNativeSync("destroyRewardedVideoAd", { id: this._id });
    if (reply.code !== 0) throw hostError(reply.msg);
    const key = String(this._id);
    if (RewardedVideoAd.singleId === key) RewardedVideoAd.singleId = undefined;
    delete RewardedVideoAd.ads[key];
  }

  onClose(listener?: unknown): void {
    addAdListener(this._closeListener, listener);
  }
  offClose(listener?: unknown): void {
    removeAdListener(this._closeListener, listener);
  }
  onError(listener?: unknown, options?: unknown): void {
    addAdListener(wantsFramework(options) ? this.__frmErrorListener : this._errorListener, listener);
  }
  offError(...args: unknown[]): void {
    const { listener, options } = offArguments(args);
    removeAdListener(wantsFramework(options) ? this.__frmErrorListener : this._errorListener, listener);
  }
  onLoad(listener?: unknown, options?: unknown): void {
    addAdListener(wantsFramework(options) ? this.__frmLoadListener : this._loadListener, listener);
  }
  offLoad(...args: unknown[]): void {
    const { listener, options } = offArguments(args);
    removeAdListener(wantsFramework(options) ? this.__frmLoadListener : this._loadListener, listener);
  }
}

/** From 3.4.0 a lone record (or null) given to offError / offLoad is the options. */
function offArguments(args: unknown[]): { listener?: unknown; options?: unknown } {
  if (!FRAMEWORK_LISTS) return { listener: args[0] };
  return ListenerLists.offArguments(args);
}

/** The shared ad: the registered one, else a new one from the host. Options are not read. */
export function createRewardedVideoAd(_options?: unknown): RewardedVideoAd {
  const single = RewardedVideoAd.singleId;
  if (single !== undefined && RewardedVideoAd.ads[single]) return RewardedVideoAd.ads[single]!;
  const reply = callNativeSync("createRewardedVideoAd", {});
  if (reply.code !== 0) throw hostError(reply.msg);
  const id = (reply.data as { id?: unknown } | undefined)?.id;
  const ad = new RewardedVideoAd(id);
  RewardedVideoAd.ads[String(id)] = ad;
  RewardedVideoAd.singleId = String(id);
  return ad;
}
