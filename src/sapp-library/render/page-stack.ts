// What the simulator's page environment and host table read of the view:
// the view application `app` with its `$route`, the page stack of the page's
// `qe.getCurrentPages()` with each page's view component, and the web-view's
// page object `webviewComponent`. All of it is made of the renderer's own objects.
import type { PageViewComponent, ViewApp } from "../../common/sapp-view";
import { webViews } from "./elements/basic";

const stack: PageViewComponent[] = [];

/** The view application: its route follows the page shown. */
export const app: ViewApp = { $route: { path: "", fullPath: "", query: "" } };

/** Page settings the host may give before the render script runs. */
function pageSettings(path: string): Record<string, unknown> {
  const cfg = (globalThis as { __qeConfig?: { pagesMap?: Record<string, Record<string, unknown>>; window?: Record<string, unknown> } }).__qeConfig;
  const own = cfg?.pagesMap?.[path] ?? cfg?.pagesMap?.["/" + path] ?? {};
  const win = cfg?.window ?? {};
  const pick = (k: string) => (own[k] !== undefined && own[k] !== null ? own[k] : win[k]);
  return { enablePullDownRefresh: pick("enablePullDownRefresh"), disableScroll: pick("disableScroll") };
}

function makeComponent(path: string, el: HTMLElement): PageViewComponent {
  const s = pageSettings(path);
  const c: PageViewComponent = {
    __route: path,
    $el: el,
    $options: { enablePullDownRefresh: !!s.enablePullDownRefresh, enableScroll: -1, enableBounce: true },
    maxHeight: 50,
    triggerFresh: false,
    startPullDownrefresh() {
      el.dataset.pullDownRefresh = c.$options.enablePullDownRefresh ? "on" : "off";
    },
    stopPullDownrefresh() {
      c.triggerFresh = false;
      el.style.paddingTop = "0px";
      delete el.dataset.pullDownRefresh;
    },
    startScroll() {
      // -1: the page configuration decides
      const enabled = c.$options.enableScroll === -1 ? !s.disableScroll : c.$options.enableScroll !== 0;
      document.documentElement.style.overflow = enabled ? "" : "hidden";
      document.body.style.overflow = enabled ? "" : "hidden";
      document.documentElement.style.overscrollBehavior = c.$options.enableBounce ? "" : "none";
    },
    stopScroll() {
      document.documentElement.style.overflow = "";
      document.body.style.overflow = "";
      document.documentElement.style.overscrollBehavior = "";
    },
  };
  return c;
}

/** A new page is shown: it becomes the route and the one open page of this render page. */
export function showPageInStack(path: string, el: HTMLElement): PageViewComponent {
  const query = String((globalThis as { __sappPageQuery?: unknown }).__sappPageQuery ?? "");
  app.$route = { path, fullPath: query ? `${path}?${query}` : path, query };
  stack.length = 0;
  const c = makeComponent(path, el);
  stack.push(c);
  c.startScroll();
  c.startPullDownrefresh();
  return c;
}

/** The page stack as `getCurrentPages` of the page's `qe` returns it. */
export function getCurrentPages(): { $children: PageViewComponent[]; __route: string }[] {
  return [{ $children: stack.slice(), __route: app.$route.path }];
}

/** The web-view's page object: host events go to the page's web-view element. */
export const webviewComponent = {
  handleMessage(message: { type?: string; event?: { type?: string; detail?: unknown } }): void {
    if (!message || message.type !== "native-component" || !message.event?.type) return;
    const el = (document.querySelector("qe-web-view") ?? webViews.last) as (Element & { handleHostEvent?: (k: string, d: unknown) => void }) | null;
    el?.handleHostEvent?.(message.event.type, message.event.detail ?? {});
  },
};

/** Puts the three on the page: `app`, `webviewComponent` and `getCurrentPages` of its `qe`. */
export function installPageStack(): void {
  const g = globalThis as Record<string, unknown>;
  g.app = app;
  g.webviewComponent = webviewComponent;
  const qe = (g.qe ?? (g.qe = {})) as Record<string, unknown>;
  if (typeof qe.getCurrentPages !== "function") qe.getCurrentPages = getCurrentPages;
}
