// The update manager, navigation-button clicks, app error listeners and the
// bounce and pull-down switches.
import { callNative, callNativeSync } from "./call-native";
import { eventBus } from "./event-bus";
import { qe, type Fn } from "./global";
import { getPageId } from "./page-instance";

/**
 * The event names let through from the host. Each one needs a list in updateListeners, because
 * both the registration and the dispatch index it without a check.
 */
const UPDATE_EVENTS = ["onCheckForUpdate", "onUpdateFailed", "onUpdateReady"] as const;
const updateListeners: Record<string, Fn[]> = { onCheckForUpdate: [], onUpdateFailed: [], onUpdateReady: [] };
/**
 * Latest data by event name. Presence of the key is what counts as "has happened", so an event
 * without data is remembered as well.
 */
const updateData = new Map<string, unknown>();

/**
 * If the event has already come, the listener gets the kept data at once and is not stored, so it
 * hears nothing of later repeats. Otherwise it is stored and called on each occurrence.
 */
function addUpdateListener(event: string, listener: Fn = () => {}): void {
  if (updateData.has(event)) listener(updateData.get(event));
  else updateListeners[event]!.push(listener);
}

export const updateManager = {
  applyUpdate(): void {
    callNativeSync("updater.applyUpdate", {});
  },
  onCheckForUpdate: (l?: Fn) => addUpdateListener("onCheckForUpdate", l),
  onUpdateFailed: (l?: Fn) => addUpdateListener("onUpdateFailed", l),
  onUpdateReady: (l?: Fn) => addUpdateListener("onUpdateReady", l),
};

/** Page id -> click function of the page's left button / right-hand buttons (filled by the button APIs). */
export const leftButtonHandlers = new Map<unknown, Fn>();
export const rightButtonHandlers = new Map<unknown, Fn>();

const appErrorListeners: Fn[] = [];

export function onAppError(listener: Fn): void {
  if (typeof listener === "function") appErrorListeners.push(listener);
}

export function offAppError(listener: Fn): void {
  const i = appErrorListeners.indexOf(listener);
  if (i >= 0) appErrorListeners.splice(i, 1);
}

/**
 * Gives "" when the platform can't be read, which sends the pull-down switches down their non-iOS
 * branch.
 */
function platform(): string {
  try {
    return String(qe()?.getSystemInfoSync?.()?.platform ?? "");
  } catch {
    return "";
  }
}

export function enableBounce(options: Record<string, any> = {}) {
  return callNative("internal.enableBounce", options);
}

export function enablePullDownRefresh(options: Record<string, any> = {}) {
  // On iOS the bounce setting does the work of the pull-down switch: enable 1 here, enable 0 in
  // disablePullDownRefresh.
  return platform() === "ios" ? callNative("internal.enableBounce", { enable: 1 }) : callNative("internal.enablePullDownRefresh", options);
}

export function disablePullDownRefresh(options: Record<string, any> = {}) {
  return platform() === "ios" ? callNative("internal.enableBounce", { enable: 0 }) : callNative("internal.disablePullDownRefresh", options);
}

export function reLaunchApplet(options: Record<string, any> = {}) {
  return callNative("reLaunchApplet", options, { type: "object", properties: { url: { type: "string" } }, required: ["url"] });
}

/**
 * Hooks this module's tables up to the bus; until it has run, registered listeners and button
 * handlers only wait.
 */
export function installAppServices(): void {
  const bus = eventBus();
  bus.on("native.update.*", (_h: unknown, message: Record<string, any>) => {
    const event = String(message?.event ?? "");
    if (!(UPDATE_EVENTS as readonly string[]).includes(event)) return;
    // Stored before the listeners run, so a listener that registers another one for the same event
    // sees it called at once with this data.
    updateData.set(event, message.data);
    for (const l of [...updateListeners[event]!]) l(message.data);
  });
  bus.on("*.*.onLeftButtonClick", (_h: unknown, payload: Record<string, any> = {}) => {
    // A click without a page id goes to the current page. The right-hand buttons below have no
    // such fallback, but a missing index counts as 0.
    const fn = leftButtonHandlers.get(payload?.pageId ?? getPageId());
    if (typeof fn === "function") fn();
  });
  bus.on("*.*.onConfigRightButtonClick", (_h: unknown, payload: Record<string, any> = {}) => {
    const fn = rightButtonHandlers.get(payload?.pageId);
    if (typeof fn === "function") fn(payload?.index ?? 0);
  });
  bus.on("*.*.onError", (_h: unknown, error: unknown) => {
    // A copy, because a listener may call offAppError while it runs, and the splice would shift
    // the next one out of the loop.
    for (const l of [...appErrorListeners]) {
      try {
        l(error);
      } catch {
        // one listener's failure does not stop the others
      }
    }
  });
}

/** Posts a video action to the view ("qe-video." + action) with its data record. */
export function postVideoAction(action: string, data: Record<string, any>): void {
  eventBus().postMessage(`qe-video.${action}`, data);
}
