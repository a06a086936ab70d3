// Binds the view's and the host's reports on the bus to the page and
// component instances, and creates instances from registered definitions.
import { VIEW_REPORTS } from "../common/layer-names";
import { ComponentInstance } from "./component-instance";
import { eventBus } from "./event-bus";
import { definitions, findInstance, instanceRegistry, pageStack, registerInstance } from "./instance-registry";
import {
  PageInstance,
  handleComponentAttached,
  handleComponentMoved,
  handleComponentReady,
  handleInstanceDetached,
  handlePageHide,
  handlePageShow,
  handlePropsUpdate,
  handleSetDataDone,
  type Report,
} from "./page-instance";

/**
 * Creates the instance a report asks for: a page on the host's `onLoad`
 * (`isPage`), a component on the view's creation report. A page whose id
 * already has an instance is entered again: the same instance, with its data.
 */
export function createInstance(report: Record<string, any>, isPage: boolean): unknown {
  if (isPage) {
    const pageId = report.pageId;
    const existing = findInstance(pageId, pageId);
    if (existing instanceof PageInstance) return reenterPage(existing, report);
    const filePath = String(report.constructorId ?? "");
    const def = definitions.get(filePath);
    if (!def) {
      console.error(`页面 "${filePath}" 没有注册，请检查页面脚本是否调用了 Page()`);
      return undefined;
    }
    const page = new PageInstance(pageId, {}, def.options, { path: report.path, filePath, pageId, componentType: def.kind === "component" ? "component" : "page" });
    registerInstance(pageId, pageId, page);
    pageStack.push(page);
    return page;
  }
  const d = report.data ?? {};
  const filePath = String(d.constructorId ?? "").replace(/^\/+/, "");
  const def = definitions.get(filePath);
  if (!def) {
    console.error(`自定义组件 "${filePath}" 没有注册，请检查组件脚本是否调用了 Component()`);
    return undefined;
  }
  const instance = new ComponentInstance(report.componentId, d.props ?? {}, def.options, {
    filePath,
    parentFilePath: d.parentFilePath,
    parentId: d.parentId,
    componentType: "component",
    pageId: report.pageId,
    dataset: d.dataset,
  });
  if (d.id !== undefined) instance.__domId__ = d.id;
  if (d.class !== undefined) instance.__domClass__ = d.class;
  registerInstance(report.pageId, report.componentId, instance);
  return instance;
}

/**
 * A page shown again (back, a tab, a later entry): its view was loaded afresh,
 * so the components of the old view leave, the route and query become those of
 * the latest entry, and the new view is drawn from the page's data as it is now.
 * Its onLoad, first onShow and onReady run again when the new view is ready.
 */
function reenterPage(page: PageInstance, report: Record<string, any>): PageInstance {
  const pageId = report.pageId;
  for (const [componentId, inst] of [...(instanceRegistry.get(pageId) ?? new Map()).entries()]) {
    if (inst !== page) handleInstanceDetached({ pageId, componentId: inst.__id__ ?? componentId });
  }
  eventBus().forgetPage(pageId);
  page.enterAgain(String(report.path ?? ""));
  // back (or a tab) to a page of the stack: the pages above it are left, as going back leaves them
  const at = pageStack.indexOf(page);
  if (at >= 0) pageStack.splice(at);
  pageStack.push(page);
  return page;
}

export function installRouter(): void {
  const bus = eventBus();
  const on = (name: string, handler: (report: any) => unknown) => bus.on(name, (_head: unknown, payload: unknown) => handler(payload));
  on("render.page.onLoad", (m) => createInstance(m, true));
  on("render.page.onShow", handlePageShow);
  on("render.page.onHide", handlePageHide);
  on("render.page.onUnload", handleInstanceDetached);
  on(VIEW_REPORTS.pageReady, (r: Report) => findInstance(r?.pageId, r?.componentId)?.__handlePageReady?.(r?.data));
  on(VIEW_REPORTS.interaction, (r: Report) => findInstance(r?.pageId, r?.componentId)?._interaction?.(r));
  on(VIEW_REPORTS.create, (r) => createInstance(r, false));
  on(VIEW_REPORTS.attached, handleComponentAttached);
  on(VIEW_REPORTS.ready, handleComponentReady);
  on(VIEW_REPORTS.moved, handleComponentMoved);
  on(VIEW_REPORTS.detached, handleInstanceDetached);
  on(VIEW_REPORTS.propsUpdate, handlePropsUpdate);
  on(VIEW_REPORTS.setDataDone, handleSetDataDone);
  on("native.component.page-event", (m: Record<string, any>) => {
    const page = findInstance(m?.pageId, m?.pageId);
    if (!page) return;
    if (m.event === "onResize" && m.data && typeof m.data === "object") delete m.data.pageId;
    page.__handlePageEvent(m);
  });
}
