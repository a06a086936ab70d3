// The page instance and the handlers through which the view's and the host's
// reports reach pages and components.
import { ComponentInstance, type CreationInfo } from "./component-instance";
import { eventBus } from "./event-bus";
import { appJson, reportError, service, type Fn } from "./global";
import { extensionRegistry, instanceRegistry, pageStack, findInstance } from "./instance-registry";
import { bindLifecycle, normalizeLifecycleOptions } from "./lifecycle";
import { parseQuery } from "./navigate-url";
import { reportLaunchStage } from "./launch-stage";

/** Time of the most recent creation of any page (the early-onReachBottom guard). */
export const pageCreation = { at: 0 };
export const REACH_BOTTOM_GUARD_MS = 700;

/**
 * Answers for whichever page `location.currentPage` names at the moment of the call; a missing id
 * or a failing lookup gives an empty string.
 */
export function getPageId(): unknown {
  try {
    const id = service().location?.currentPage?.__pageId__;
    return id === undefined || id === null ? "" : id;
  } catch {
    return "";
  }
}

/**
 * A page extension's own instance, with its methods as direct members and its lifecycles behind
 * `invokeLifecycle`. It is created by the page that it extends and reached again through that
 * page's `__extensions__`.
 */
export class ExtensionInstance {
  [member: string]: any;
  __extension_type__: string;
  __extension_name__: string;
  __componentType__ = "extension";
  template: unknown;
  constructor(options: Record<string, any>, info: Record<string, any>) {
    this.__extension_type__ = info.extensionInfo?.type;
    this.__extension_name__ = info.extensionInfo?.name;
    this.__pageId__ = info.pageId;
    this.__filePath__ = info.pagePath;
    // Normalising deletes members from its argument, and the registered options serve again for
    // the next page, so a shallow copy is passed.
    const normalized = normalizeLifecycleOptions({ ...options }, "extension");
    for (const [k, v] of Object.entries(normalized.methods ?? {})) this[k] = v;
    // Bound after the methods are copied, so a method named `invokeLifecycle` cannot take the
    // place of the real one.
    bindLifecycle(this, normalized);
  }
}

function extensionOf(instance: { __filePath__?: string; __extensions__?: Record<string, Record<string, any>> }): any {
  const entry = appJson()._global_app_extension?.[instance.__filePath__ ?? ""];
  if (!entry?.extends) return undefined;
  const m = /^ext:\/\/([^/]+)\/(.+)$/.exec(String(entry.extends));
  return m ? instance.__extensions__?.[m[1]!]?.[m[2]!] : undefined;
}

/**
 * For the playlet plugin the page-style name runs first, such as `onShow` before `show`; other
 * extensions get only the short name. Does nothing for a page without an extension.
 */
export function runExtensionLifecycle(instance: any, lifecycle: string, pageLifecycle?: string): void {
  const ext = extensionOf(instance);
  if (!ext) return;
  if (ext.__extension_name__ === "playlet-plugin" && pageLifecycle) ext.invokeLifecycle(pageLifecycle);
  ext.invokeLifecycle(lifecycle);
}

/**
 * A component instance that also carries the route, the query and its extensions. Construction
 * announces the page to the view but does not run `onLoad`; that waits for `__handlePageReady`.
 */
export class PageInstance extends ComponentInstance {
  __webviewId__: unknown;
  __isPage__ = true;
  __nativePagePath__: string;
  __route__: string;
  route: string;
  __query__: Record<string, string>;
  __extensions__: Record<string, Record<string, unknown>> = {};

  constructor(id: unknown, given: Record<string, any> = {}, options: Record<string, any> = {}, info: CreationInfo = {}) {
    super(id, given, options, { componentType: "page", ...info });
    this.__page_to_component_lifecycle = (pageId: unknown, name: string) => fanOut(pageId, name);
    this.__nodeId__ = 0;
    this.__webviewId__ = getPageId();
    this.__isPage__ = true;
    pageCreation.at = Date.now();
    const path = String(info.path ?? "");
    const loc = (service().location ??= {});
    loc.href = path;
    this.__nativePagePath__ = path;
    // For `pages/a?x=1` the route is `pages/a` and the query `{ x: "1" }`; `location.href` keeps
    // the full path.
    this.__route__ = this.route = path.split("?")[0]!;
    loc.currentPage = this as never;
    ComponentInstance.postMessage("pageinit", this.data, this);
    reportLaunchStage("miniapp.framework.service.page-init.show", { path: this.__filePath__ });
    this.__query__ = path.includes("?") ? parseQuery(path) : {};
    const ext = extensionRegistry.get(this.__filePath__);
    if (ext) {
      const instance = new ExtensionInstance(ext.options, { componentType: "extension", pageId: this.__pageId__, pagePath: this.__filePath__, extensionInfo: ext.extensionInfo, path });
      instance.template = this;
      // Stored by type and then name, the order in which `extensionOf` looks it up.
      (this.__extensions__[instance.__extension_type__] ??= {})[instance.__extension_name__] = instance;
    }
  }

  /** The page entered again by `path`: the latest route and query, and its live data to the new view. */
  enterAgain(path: string): void {
    // Entering again also restarts the `onReachBottom` guard.
    pageCreation.at = Date.now();
    const loc = (service().location ??= {});
    loc.href = path;
    loc.currentPage = this as never;
    this.__nativePagePath__ = path;
    this.__route__ = this.route = path.split("?")[0]!;
    this.__query__ = path.includes("?") ? parseQuery(path) : {};
    // The configuration goes out ahead of `pageinit`, so it is already sent when the new view gets
    // its data.
    if (this.__config__) ComponentInstance.postMessage("__setConfig", this.__config__, this);
    ComponentInstance.postMessage("pageinit", this.data, this);
  }

  /**
   * Runs the start-up order that page code relies on: `attached` for a page built from a
   * component, `onLoad` with the query, the request for the first show, then `onReady`. It runs
   * again after `enterAgain`, when the new view reports ready.
   */
  __handlePageReady(_data?: unknown): void {
    const compensate = () => service().handleMessage && (service().handleMessage as Fn)({ type: "lifecycle", event: "compensateFirstShow" }, getPageId());
    if (this.__componentType__ === "component") this.invokeLifecycle("attached");
    this.invokeLifecycle("onLoad", this.__query__);
    // Sits between `onLoad` and `onReady` so that the first show is asked for once `onLoad` has
    // run.
    compensate();
    this.invokeLifecycle("onReady");
    if (this.__componentType__ !== "component") {
      const ext = extensionOf(this);
      if (ext) {
        // Here the short name comes first, the reverse of `runExtensionLifecycle`.
        ext.invokeLifecycle("ready");
        if (ext.__extension_name__ === "playlet-plugin") ext.invokeLifecycle("onReady");
      }
    }
    reportLaunchStage("miniapp.framework.service.page-ready.show", { path: this.__filePath__ });
  }

  __handlePageEvent(message: { event?: string; scrollTop?: unknown; data?: unknown }): void {
    const event = String(message?.event ?? "");
    const arg = event === "onPageScroll" ? { scrollTop: message.scrollTop } : message.data;
    // Dropped within 700 ms of the latest creation or re-entry of any page, not just this one: at
    // 500 ms the event is ignored, at 700 ms it is delivered.
    if (event === "onReachBottom" && Date.now() - pageCreation.at < REACH_BOTTOM_GUARD_MS) return;
    // The list keeps the message from calling arbitrary members by name. These are plain method
    // calls, outside the error handling of `invokeLifecycle`.
    if (["onPageScroll", "onReachBottom", "onPullDownRefresh", "onResize"].includes(event) && typeof this[event] === "function") this[event](arg);
  }

  __handlePageInRenderInited(): void {
    ComponentInstance.postMessage("pageinit", this.data, this);
  }
}

/** Runs a lifecycle on every instance of the page; resolves when they have run. */
export function fanOut(pageId: unknown, name: string): Promise<void> {
  const map = instanceRegistry.get(pageId);
  // Iterates over a copy, since a lifecycle may add or remove instances. The calls are made before
  // the promise is returned; it does not wait for asynchronous work they start.
  if (map) for (const inst of [...map.values()]) inst.invokeLifecycle?.(name);
  return Promise.resolve();
}

export interface Report {
  pageId?: unknown;
  componentId?: unknown;
  data?: any;
}

function found(report: Report): any {
  return findInstance(report?.pageId, report?.componentId);
}

/**
 * Runs the functions contributed by behaviors, in list order and with the instance as `this`. The
 * handlers call it before the instance's own lifecycle.
 */
function behaviorLifetimes(inst: any, name: string): void {
  for (const fn of inst.__behaviorLifetimes__?.[name] ?? []) fn.call(inst);
}

function behaviorPageLifetimes(inst: any, name: string): void {
  for (const fn of inst.__behaviorPageLifetimes__?.[name] ?? []) fn.call(inst);
}

export function handleComponentAttached(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  // Set before the lifecycles run, so `attached` functions can already read the parent.
  inst.__parentFilePath__ = report.data?.parentFilePath;
  inst.__parentId__ = report.data?.parentId;
  behaviorLifetimes(inst, "attached");
  inst.invokeLifecycle("attached");
}

export function handleComponentReady(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  behaviorLifetimes(inst, "ready");
  inst.invokeLifecycle("ready");
}

export function handleComponentMoved(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  behaviorLifetimes(inst, "moved");
  inst.invokeLifecycle("moved");
}

/**
 * Serves pages and components alike. For a page the lifecycles come first and the registries are
 * cleared last, because `fanOut` still needs the page's map to reach its components.
 */
export function handleInstanceDetached(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  if (inst.__isPage__) {
    inst.invokeLifecycle("onUnload");
    runExtensionLifecycle(inst, "detached", "onUnload");
    behaviorPageLifetimes(inst, "detached");
    void fanOut(report.pageId, "detached");
    // the page's own entry leaves the stack: a page unloaded below the top (entered again after a tab switch)
    // must not take the live top with it and stay behind as an unloaded instance
    const at = pageStack.lastIndexOf(inst);
    // The check matters: with -1, `splice` would remove the top page instead.
    if (at >= 0) pageStack.splice(at, 1);
    eventBus().forgetPage(report.pageId);
    // Drops the map with the page's components in it, so they are not removed one by one.
    instanceRegistry.delete(report.pageId);
    return;
  }
  behaviorLifetimes(inst, "detached");
  inst.invokeLifecycle("detached");
  // A component may also have a plain `onUnload` member; it runs after `detached`.
  if (typeof inst.onUnload === "function") inst.onUnload();
  instanceRegistry.get(report.pageId)?.delete(report.componentId);
}

export function handlePropsUpdate(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  // Copied because `id` and `class` are deleted below and the report should keep them. Those two
  // are stored as DOM fields and do not reach `_updateProps`.
  const data = { ...(report.data ?? {}) };
  if (Object.prototype.hasOwnProperty.call(data, "id")) {
    inst.__domId__ = data.id;
    delete data.id;
  }
  if (Object.prototype.hasOwnProperty.call(data, "class")) {
    inst.__domClass__ = data.class;
    delete data.class;
  }
  inst._updateProps(data);
}

export function handlePageShow(report: Report): void {
  const inst = found(report);
  if (!inst) return;
  const loc = (service().location ??= {});
  // The location changes before the lifecycles run, so code in them that asks for the current page
  // gets this one.
  loc.currentPage = inst;
  loc.href = inst.__nativePagePath__;
  behaviorPageLifetimes(inst, "show");
  void fanOut(report.pageId, "show");
  inst.invokeLifecycle("onShow");
  runExtensionLifecycle(inst, "show", "onShow");
}

/**
 * Components hide before the page does. `onHide` and the extension run in a later microtask, so a
 * caller that needs them finished must await the returned promise.
 */
export function handlePageHide(report: Report): Promise<void> | undefined {
  const inst = found(report);
  if (!inst) return undefined;
  behaviorPageLifetimes(inst, "hide");
  return fanOut(report.pageId, "hide").then(() => {
    inst.invokeLifecycle("onHide");
    runExtensionLifecycle(inst, "hide", "onHide");
  });
}

export function handleSetDataDone(report: Report): void {
  const inst = found(report);
  if (!inst || !inst.setDataCallbackStack?.length) return;
  const stack: Fn[] = inst.setDataCallbackStack;
  // Replaced before the loop, so a callback queued while these run waits for the next report
  // instead of extending this pass.
  inst.setDataCallbackStack = [];
  for (const cb of stack) {
    // Caught one by one, so a failing callback does not cost the others their turn.
    try {
      cb.call(inst);
    } catch (e) {
      reportError(e);
    }
  }
}
