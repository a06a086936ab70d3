// The rewarded video ad. Up to 3.21.0 there is one shared `RewardedVideoAd`
// per game, made by the first successful create and returned by every later
// one until it is destroyed; requests are synchronous bridge calls turned
// into promises. From 3.4.0 the object also keeps the runtime's own load and
// error lists (option `__framework`), which settle the promise of `load`.
// 4.0.0 adds the ad-unit id, objects of their own (`multiton`), an
// asynchronous show, the refusal to load on phone apps older than SDK 4.0.0
// and a new load after every close.
import { callNative, callNativeSync, typeCheck } from "../core/bridge";
import {
  addAdListener,
  fixedFields,
  hostError,
  newRegistry,
  removeAdListener,
  settledByReply,
  type AdListener,
} from "./ad-listeners";
import { OUTDATED_APP_TEXT, showUpgradePrompt } from "./ads-upgrade-prompt";
import { ListenerLists, type FrameworkOption } from "../core/listener-list";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import type { ApiOptions } from "../core/types";
import { since } from "../core/versions";

/** The runtime's own lists and the listener options exist from 3.4.0. */
const FRAMEWORK_LISTS = since("3.4.0");

/** From 3.21.0 the load settler is registered before asking the host; earlier only after it accepted. */
const LOAD_SETTLER_FIRST = since("3.21.0");

/** Ad-unit ids, objects of their own, asynchronous show, the SDK gate, reload after close. */
const AD_UNITS = since("4.0.0");

/** The ad-unit id that stands for none. */
const NO_AD_UNIT = "0";

export const REFUSED_AD_UNIT = { errCode: 1001, errMsg: "参数错误" };

const wantsFramework = (options: unknown): boolean =>
  FRAMEWORK_LISTS && !!options && !!(options as FrameworkOption).__framework;

export class RewardedVideoAd {
  /** live ads by host id (up to 3.21.0) */
  static ads = newRegistry<RewardedVideoAd>();
  /** host id of the shared instance, while it lives (up to 3.21.0) */
  static singleId: string | undefined;
  /** the ad-unit id of the latest successful create, for every object (4.0.0) */
  static adUnitId: unknown;

  declare readonly _id: unknown;
  declare readonly _multiton: unknown;
  declare readonly _closeListener: AdListener[];
  declare readonly _errorListener: AdListener[];
  declare readonly __frmErrorListener: AdListener[];
  declare readonly _loadListener: AdListener[];
  declare readonly __frmLoadListener: AdListener[];

  constructor(id: unknown, multiton?: unknown) {
    fixedFields(this, {
      _id: id,
      ...(AD_UNITS ? { _multiton: multiton } : {}),
      _closeListener: [],
      _errorListener: [],
      ...(FRAMEWORK_LISTS ? { __frmErrorListener: [] } : {}),
      _loadListener: [],
      ...(FRAMEWORK_LISTS ? { __frmLoadListener: [] } : {}),
    });
  }

  show(): Promise<unknown> {
    if (!AD_UNITS) return settledByReply(callNativeSync("showRewardedVideoAd", { id: this._id }));
    if (RewardedVideoAd.adUnitId === NO_AD_UNIT) return Promise.reject({ ...REFUSED_AD_UNIT });
    return new Promise((resolve, reject) => callNative("showRewardedVideoAd", { id: this._id, success: resolve, fail: reject }));
  }

  load(): Promise<unknown> {
    if (!FRAMEWORK_LISTS) return settledByReply(callNativeSync("loadRewardedVideoAd", { id: this._id }));
    if (AD_UNITS) {
      const sdkVersion = getSystemInfoByOnce().SDKVersion;
      if (compareVersion(sdkVersion, "4.0.0") < 0) {
        showUpgradePrompt(sdkVersion);
        return Promise.reject({ errMsg: OUTDATED_APP_TEXT });
      }
      if (RewardedVideoAd.adUnitId === NO_AD_UNIT) return Promise.reject({ ...REFUSED_AD_UNIT });
    }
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
    if (AD_UNITS) {
      // 4.0.0 lets the object go whatever the host answered, then reports a refusal
      for (const list of [this._closeListener, this._errorListener, this.__frmErrorListener, this._loadListener, this.__frmLoadListener]) list.length = 0;
      if (this._multiton) delete rewardedVideoRegistry.multiton[String(this._id)];
      else rewardedVideoRegistry.single = null;
      if (reply.code !== 0) throw hostError(reply.msg);
      return;
    }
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

/** 4.0.0: the shared object, and the objects made with `multiton` by host id. */
export const rewardedVideoRegistry = {
  single: null as RewardedVideoAd | null,
  multiton: newRegistry<RewardedVideoAd>(),
};

/** The live ad a host event names, if any. */
export function findRewardedVideoAd(id: unknown): RewardedVideoAd | undefined {
  if (!AD_UNITS) return RewardedVideoAd.ads[String(id)];
  const single = rewardedVideoRegistry.single;
  if (single && single._id === id) return single;
  return rewardedVideoRegistry.multiton[String(id)];
}

function createdAd(reply: { code?: unknown; msg?: unknown; data?: unknown }, multiton?: unknown): RewardedVideoAd {
  if (reply.code !== 0) throw hostError(reply.msg);
  return new RewardedVideoAd((reply.data as { id?: unknown } | undefined)?.id, multiton);
}

/** 4.0.0: the shared ad unless `multiton` asks for one of its own. */
function createWithAdUnit(options: unknown): RewardedVideoAd {
  const o = (options ?? {}) as ApiOptions;
  const adUnitId = o.adUnitId === undefined ? NO_AD_UNIT : o.adUnitId;
  const multiton = o.multiton === undefined ? false : o.multiton;
  const wrongType = typeCheck(adUnitId, "String");
  if (wrongType !== null) throw new Error(`createRewardedVideoAd:fail parameter.adUnitId should be String instead of ${wrongType};`);
  if (!multiton && rewardedVideoRegistry.single) return rewardedVideoRegistry.single;
  const ad = createdAd(callNativeSync("createRewardedVideoAd", { adUnitId, multiton }), multiton);
  RewardedVideoAd.adUnitId = adUnitId;
  if (multiton) rewardedVideoRegistry.multiton[String(ad._id)] = ad;
  else rewardedVideoRegistry.single = ad;
  return ad;
}

/** Up to 3.21.0: the registered shared ad, else a new one from the host. Options are not read. */
function createShared(): RewardedVideoAd {
  const single = RewardedVideoAd.singleId;
  if (single !== undefined && RewardedVideoAd.ads[single]) return RewardedVideoAd.ads[single]!;
  const ad = createdAd(callNativeSync("createRewardedVideoAd", {}));
  RewardedVideoAd.ads[String(ad._id)] = ad;
  RewardedVideoAd.singleId = String(ad._id);
  return ad;
}

export function createRewardedVideoAd(options?: unknown): RewardedVideoAd {
  return AD_UNITS ? createWithAdUnit(options) : createShared();
}
