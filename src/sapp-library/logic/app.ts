// The app singleton and `App`, the entered options and the access report on app show.
import { eventBus } from "./event-bus";
import { compareVersion } from "./version-compare";
import { platformServer, qe, service, type Fn } from "./global";
import { bindLifecycle, normalizeLifecycleOptions } from "./lifecycle";

/**
 * Set by the first construction and not cleared here, so there is one app for the life of the
 * module. getApp gives undefined before that.
 */
let singleton: any;

export function getApp(): any {
  return singleton;
}

/**
 * Works with or without new: a plain call constructs an instance itself. Once an app exists it is
 * returned and the new options are ignored.
 */
export function AppInstance(this: any, options: Record<string, any> = {}): any {
  if (singleton) return singleton;
  const self: any = this;
  if (!(self instanceof (AppInstance as any))) return new (AppInstance as any)(options);
  self.__componentType__ = "app";
  const normalized = normalizeLifecycleOptions(options, "app");
  singleton = self;
  // Has to come before initLifeCycle, which reads the __lifecycle__ and invokeLifecycle that the
  // instance has by then.
  bindLifecycle(self, normalized);
  self.initLifeCycle(self);
  // Copies the remaining options, such as globalData, onto the app. The lifecycle functions are
  // left out because they are already bound.
  for (const k of Object.keys(normalized)) if (k !== "__lifecycle__") self[k] = normalized[k];
}

AppInstance.prototype.initLifeCycle = function initLifeCycle(instance: any) {
  for (const name of Object.keys(instance.__lifecycle__ ?? {})) {
    // Only these four are announced to the service, and only if it offers onLifeCycle. onLaunch is
    // run by App's own listener instead.
    if (["onShow", "onHide", "onError", "onPageNotFound"].includes(name)) (service().onLifeCycle as Fn)?.(name, instance.invokeLifecycle);
  }
};

export function App(options?: Record<string, any>): any {
  const app = (AppInstance as any)(options);
  // Added on each call of App, even when the existing app is returned. The launch options are read
  // when the event arrives, not when App is called.
  eventBus().once("service.enterOptionsChange.onLaunch", () => {
    const launch = qe()?.getLaunchOptionsSync?.();
    app.invokeLifecycle("onLaunch", launch);
    app.invokeLifecycle("onShow", {});
  });
  return app;
}

/** Launch and show options merged from every `service.enterOptionsChange.*` event. */
const entered: Record<string, any> = {};

export function getEnterOptions(): Record<string, unknown> {
  const { path, query, referrerInfo, virtualId, envVersion } = entered;
  // Names five fields, so other fields merged into entered stay private and those not yet received
  // are undefined.
  return { path, query, referrerInfo, virtualId, envVersion };
}

export const ACCESS_REPORT_PATH = "/open/open_api/v1/miniapp/user/access";

export function installAppListeners(): void {
  const bus = eventBus();
  bus.on("service.enterOptionsChange.*", (_h: unknown, payload: unknown) => {
    // Later events overwrite only the fields they carry: { path: "a", query: "x" } followed by {
    // query: "y" } leaves path "a" and query "y".
    if (payload && typeof payload === "object") Object.assign(entered, payload);
  });
  bus.on("native.app.onShow", () => {
    try {
      const info = qe()?.getSystemInfoSync?.() ?? {};
      // 8.39.0 itself still reports; a newer host or one without a version does not.
      if (!info.version || compareVersion(String(info.version), "8.39.0") > 0) return;
      const appId = qe()?.getLaunchOptionsSync?.()?.appId ?? "";
      const p = qe()?.request?.({ method: "POST", url: `${platformServer()}${ACCESS_REPORT_PATH}?app_id=${appId}&app_type=1` });
      // The surrounding try sees only synchronous errors, so a rejected promise needs its own
      // handler to avoid an unhandled rejection.
      if (p && typeof (p as Promise<unknown>).catch === "function") (p as Promise<unknown>).catch(() => {});
    } catch {
      // the report is best effort
    }
  });
}
