// Rewarded video ads: one shared ad per page (or one per host id with
// `multiton`), created, loaded, shown and destroyed by host calls; the ad's
// load, error and close events arrive as "native.system.RewardedVideoAd*".
import { callNative, callNativeSync, formatSchemaErrors, toSchemaErrors } from "../call-native";
import { eventBus } from "../event-bus";
import { isPlainRecord, reportError, type Fn } from "../global";
import { getPageId } from "../page-instance";
import Ajv from "ajv";

/**
 * Time between the host's close event and the close listeners; the reload follows right after
 * them.
 */
export const CLOSE_DELAY_MS = 500;
const PARAM_ERROR = { errCode: 1001, errMsg: "参数错误" };
const NOT_A_FUNCTION = "参数必须是一个函数";

/**
 * Checked after the defaults are filled in, so neither property needs to be required.
 */
const factorySchema = { type: "object", properties: { adUnitId: { type: "string" }, multiton: { type: "boolean" } } };
let validate: ReturnType<Ajv["compile"]> | undefined;

/** Class-wide values replaced by every creation. */
export const adState = { currentAdUnitId: "0", lastCreationPage: "" as unknown };

/**
 * Both maps are keyed by the page an ad was created on; multiton holds a second table per page,
 * keyed by host id.
 */
export const adRegistry = {
  single: new Map<unknown, RewardedVideoAd>(),
  multiton: new Map<unknown, Map<string, RewardedVideoAd>>(),
};

/**
 * Non-enumerable, so Object.keys of an ad is empty; writable, because the id is set after
 * construction.
 */
function hidden(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: false, writable: true, configurable: true });
}

function listenerOf(listener: unknown): Fn {
  // Only undefined becomes the function that does nothing; null is refused like any other value
  // that is not a function.
  if (listener === undefined) return () => {};
  if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
  return listener as Fn;
}

function removeFirst(list: Fn[], listener: unknown): void {
  const i = list.indexOf(listener as Fn);
  if (i >= 0) list.splice(i, 1);
}

/** offError/offLoad: one record (or null) alone is the options. */
function offArgs(args: unknown[]): { listener?: Fn; framework: boolean } {
  // offError(null) selects the mini-program's list and offError({ __framework: true }) the
  // library's; both give no listener, so the whole list is emptied.
  if (args.length === 1 && (args[0] === null || isPlainRecord(args[0]))) return { framework: !!(args[0] as any)?.__framework };
  const [listener, options] = args;
  return { listener: typeof listener === "function" ? (listener as Fn) : undefined, framework: !!(options as any)?.__framework };
}

export class RewardedVideoAd {
  /**
   * These declarations serve the types; the constructor creates the properties.
   */
  declare _id: string;
  declare _multiton: boolean;
  declare _creationPage: unknown;
  declare _closeListener: Fn[];
  declare _errorListener: Fn[];
  declare __frmErrorListener: Fn[];
  declare _loadListener: Fn[];
  declare __frmLoadListener: Fn[];
  /** pending close deliveries (a destroy cancels them) */
  declare _closeTimers: Set<ReturnType<typeof setTimeout>>;

  constructor(multiton: boolean, page: unknown) {
    hidden(this, "_id", "");
    hidden(this, "_multiton", multiton);
    hidden(this, "_creationPage", page);
    for (const k of ["_closeListener", "_errorListener", "__frmErrorListener", "_loadListener", "__frmLoadListener"]) hidden(this, k, []);
    hidden(this, "_closeTimers", new Set());
  }

  /**
   * The promise is settled by the next load or error event, not by the host call returning. The
   * value is 0 for a mini-program's call, 1 for the reload after a close and 2 for the creation.
   */
  load(framework: 0 | 1 | 2 = 0): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The unit id is module-wide, not the ad's own: the latest creation decides for all ads. The
      // rejection is a copy, so a receiver cannot change the shared constant.
      if (adState.currentAdUnitId === "0") {
        reject({ ...PARAM_ERROR });
        return;
      }
      let onLoad: Fn = () => {};
      let onError: Fn = () => {};
      // Whichever event comes first removes both listeners, so a later one does not reach a load
      // that is already settled.
      const done = () => {
        removeFirst(this.__frmLoadListener, onLoad);
        removeFirst(this.__frmErrorListener, onError);
      };
      onLoad = (r: unknown) => {
        done();
        resolve(r);
      };
      onError = (r: unknown) => {
        done();
        reject(r);
      };
      // Added before the host call, so that a load event arriving during the call is not missed.
      // The error listener follows once the host has accepted, so a refusal has one listener to
      // take back.
      this.__frmLoadListener.push(onLoad);
      try {
        callNativeSync("loadRewardedVideoAd", { id: this._id, framework });
      } catch (e) {
        removeFirst(this.__frmLoadListener, onLoad);
        // Rejects with the message text, not with the Error object, whereas an error event rejects
        // with a record.
        reject((e as Error)?.message ?? e);
        return;
      }
      this.__frmErrorListener.push(onError);
    });
  }

  /**
   * Settled by the host's answer to this call through success or fail; no ad event is involved.
   */
  show(): Promise<unknown> {
    if (adState.currentAdUnitId === "0") return Promise.reject({ ...PARAM_ERROR });
    return new Promise((resolve, reject) => {
      callNative("showRewardedVideoAd", { id: this._id, success: resolve, fail: reject });
    });
  }

  destroy(): void {
    let failure: unknown;
    try {
      callNativeSync("destroyRewardedVideoAd", { id: this._id });
    } catch (e) {
      // The failure is held back so that the cleanup below runs in any case, and is thrown at the
      // end.
      failure = e;
    }
    // Emptied in place: the arrays stay the same objects, so the ad and earlier references agree.
    for (const list of [this._closeListener, this._errorListener, this.__frmErrorListener, this._loadListener, this.__frmLoadListener]) list.length = 0;
    // a close delivery still waiting would start a reload of a destroyed ad
    for (const t of this._closeTimers) clearTimeout(t);
    this._closeTimers.clear();
    unfile(this);
    if (failure !== undefined) throw failure;
  }

  onClose(listener?: unknown): void {
    this._closeListener.push(listenerOf(listener));
  }

  offClose(listener?: unknown): void {
    // Only an omitted listener clears the list; null is searched for and removes nothing.
    if (listener === undefined) this._closeListener.length = 0;
    else removeFirst(this._closeListener, listener);
  }

  /** The library's (option `__framework`) or the mini-program's list of one kind. */
  private listOf(kind: "Error" | "Load", framework: boolean): Fn[] {
    if (kind === "Error") return framework ? this.__frmErrorListener : this._errorListener;
    return framework ? this.__frmLoadListener : this._loadListener;
  }

  private add(kind: "Error" | "Load", listener: unknown, options?: Record<string, any>): void {
    // The listener is checked before the push takes place, so a bad one throws and leaves the list
    // as it was.
    this.listOf(kind, options?.__framework === true).push(listenerOf(listener));
  }

  private remove(kind: "Error" | "Load", args: unknown[]): void {
    const { listener, framework } = offArgs(args);
    const list = this.listOf(kind, framework);
    // Without a usable listener the whole list is emptied, not left alone.
    if (listener) removeFirst(list, listener);
    else list.length = 0;
  }

  onError(listener?: unknown, options?: Record<string, any>): void {
    this.add("Error", listener, options);
  }

  offError(...args: unknown[]): void {
    this.remove("Error", args);
  }

  onLoad(listener?: unknown, options?: Record<string, any>): void {
    this.add("Load", listener, options);
  }

  offLoad(...args: unknown[]): void {
    this.remove("Load", args);
  }
}

function unfile(ad: RewardedVideoAd): void {
  if (ad._multiton) {
    const table = adRegistry.multiton.get(ad._creationPage);
    // The identity check keeps a late or second destroy from removing a newer ad filed under the
    // same key.
    if (table?.get(ad._id) === ad) table.delete(ad._id);
  } else if (adRegistry.single.get(ad._creationPage) === ad) adRegistry.single.delete(ad._creationPage);
}

export function createRewardedVideoAd(options: Record<string, any> = {}): RewardedVideoAd {
  const o = isPlainRecord(options) ? options : {};
  const adUnitId = o.adUnitId ?? "0";
  const multiton = o.multiton ?? false;
  validate ??= new Ajv({ allErrors: true, strict: false }).compile(factorySchema);
  if (!validate({ adUnitId, multiton })) {
    throw new Error(`createRewardedVideoAd:fail parameter error: ${formatSchemaErrors(toSchemaErrors(validate.errors), factorySchema).join(";")}`);
  }
  const page = getPageId();
  // Recorded before the look for an existing ad, so a repeated creation changes the unit id even
  // though it returns the old object.
  adState.lastCreationPage = page;
  adState.currentAdUnitId = adUnitId;
  if (!multiton) {
    const existing = adRegistry.single.get(page);
    // The shared ad is returned without a host call and without another load.
    if (existing) return existing;
  }
  const ad = new RewardedVideoAd(multiton, page);
  const answer = callNativeSync("createRewardedVideoAd", { adUnitId, multiton, pageId: page });
  // Kept as text, because targetOf compares ids as strings: a host id of 7 matches an event with
  // "7".
  ad._id = String(answer?.id ?? "");
  if (multiton) {
    if (!adRegistry.multiton.has(page)) adRegistry.multiton.set(page, new Map());
    adRegistry.multiton.get(page)!.set(ad._id, ad);
  } else adRegistry.single.set(page, ad);
  // the first load's outcome reaches the mini-program through the error event only
  ad.load(2).catch(() => {});
  return ad;
}

function targetOf(id: unknown): RewardedVideoAd | undefined {
  const current = getPageId();
  // Events may arrive while no page is current; the page of the last creation then stands in.
  // Otherwise an ad of another page is not found and its event is dropped.
  const page = current === "" ? adState.lastCreationPage : current;
  const single = adRegistry.single.get(page);
  if (single && single._id === String(id)) return single;
  return adRegistry.multiton.get(page)?.get(String(id));
}

export function isEndedOf(value: unknown): boolean {
  // Hosts may send text, and "false" is truthy in JavaScript, so it is excluded by name: "true",
  // true and 1 give true; "false", 0 and undefined give false.
  return !!value && value !== "false";
}

export function routeAdEvent(message: Record<string, any> | undefined): void {
  const ad = targetOf(message?.id);
  if (!ad) return;
  const event = String(message?.event ?? "");
  const data = isPlainRecord(message?.data) ? message!.data : {};
  if (event === "RewardedVideoAdOnLoad") {
    const result = { errMsg: "RewardedVideoAdOnLoad" };
    // Copies are needed because a waiting load removes its own listener while it runs, which would
    // make a loop over the live array skip the next one. The mini-program's listeners run first.
    for (const l of [...ad._loadListener, ...ad.__frmLoadListener]) l(result);
  } else if (event === "RewardedVideoAdOnError") {
    const result = { errMsg: data.errMsg, errCode: data.errCode };
    for (const l of [...ad._errorListener, ...ad.__frmErrorListener]) l(result);
  } else if (event === "RewardedVideoAdOnClose") {
    // The order sets precedence: the event's data replaces the default errMsg, and the converted
    // isEnded replaces the raw one.
    const result = { errMsg: "RewardedVideoAdOnClose", ...data, isEnded: isEndedOf(data.isEnded) };
    const timer = setTimeout(() => {
      // The timer has fired, so it leaves the set of those that destroy cancels.
      ad._closeTimers.delete(timer);
      try {
        for (const l of [...ad._closeListener]) l(result);
      } catch (e) {
        // a throwing close listener stops the delivery and the reload, never the run
        reportError(e);
        return;
      }
      ad.load(1).catch(() => {});
    }, CLOSE_DELAY_MS);
    // Registered so that destroy can cancel the delivery together with its reload.
    ad._closeTimers.add(timer);
  }
}

export function installAdRoutes(): void {
  eventBus().on("native.system.*", (_h: unknown, message: Record<string, any>) => {
    // The pattern also matches other system events, such as network changes, so they are filtered
    // out by the prefix of the event name.
    if (String(message?.event ?? "").startsWith("RewardedVideoAd")) routeAdEvent(message);
  });
}
