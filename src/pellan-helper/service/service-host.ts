// The host side of the logic layer in the child: `postMessage` and
// `callNative` of `Service`, the native-call dispatch with its page-stack
// effects, the start-up sequence and the page switch.
import { readFileSync } from "node:fs";
import path from "node:path";
import { serviceContext } from "./context";
import { nativeApi, type NativeApi } from "./native-api/index";
import type { NativeAnswer } from "./native-api/types";
import { PageManager, type PageRecord } from "./page-manager";
import { toPage } from "./native-api/page";
import { NOT_SUPPORTED_REASON, notSupported, PAGE_ASYNC_METHODS, pullDownAllowed, scrollEnabled } from "../../common/sapp-page-table";

export const UNKNOWN_FUNCTION = "未知的函数";
export const NOTHING_TO_GO_BACK = "没有可以返回的页面";

type Fn = (...args: any[]) => any;

export interface ServiceObject {
  postMessage?: Fn;
  callNative?: Fn;
  invokeCallback?: Fn;
  handleMessage?: Fn;
  onLaunch?: Fn;
  callbacks: Record<string, Fn> & { lastCallback: Record<string, Fn> };
  location?: { currentPage?: { __pageId__?: unknown } };
  [k: string]: unknown;
}

export interface ServiceHost {
  pageManager: PageManager;
  readonly currentPage: PageRecord | undefined;
  initService(): void;
  handlePageSwitch(url: string): void;
}

export interface HostOptions {
  service: ServiceObject;
  /** runs a script file of the compiled app in the logic layer's context */
  runScript(file: string): void;
  /** the global scope of the logic layer's context */
  global: Record<string, unknown>;
  table?: NativeApi;
  /** the page URL to start on, when the app has that page (else the first page) */
  entryPage?: string;
}

function isDeferred(v: unknown): v is PromiseLike<NativeAnswer> {
  return !!v && typeof (v as { then?: unknown }).then === "function";
}

function readPageJson(projectDir: string, pagePath: string): Record<string, unknown> {
  try {
    const file = path.join(projectDir, `${pagePath}.json`);
    const value = JSON.parse(readFileSync(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

export function createServiceHost(opts: HostOptions): ServiceHost {
  const ctx = serviceContext();
  const table = opts.table ?? nativeApi;
  const s = opts.service;
  const pageManager = new PageManager();
  let currentPage: PageRecord | undefined;
  const ran = new Set<string>();

  const send = ctx.send;
  const pageScript = (pagePath: string) => `${ctx.buildPath}${pagePath}/service.js`;

  /** Runs a page's script once; a later switch to the page finds its definition registered. */
  const dynamicRequire = (file: string) => {
    if (ran.has(file)) return;
    ran.add(file);
    opts.runScript(file);
  };

  const findPage = (pagePath: string) => pageManager.getPage(pagePath) ?? (pagePath.startsWith("/") ? undefined : pageManager.getPage(`/${pagePath}`));

  /** Whether the page is one of the tab bar's pages (only those show the tab bar). */
  const isTabPage = (record: PageRecord | undefined) => {
    const list = (ctx.initData.appJson?.tabBar as { list?: unknown } | undefined)?.list;
    const bare = (p: unknown) => String(p ?? "").split("?")[0]!.replace(/^\/+/, "");
    return !!record && Array.isArray(list) && list.some((t) => bare((t as { pagePath?: unknown })?.pagePath) === bare(record.path));
  };

  const sendBars = () => {
    // `stackDepth`: how many pages lie below this one (the preview draws a back arrow above the first)
    send({ status: "send_to_preview_component", message: { type: "updatePreviewNavigationBar", data: currentPage, stackDepth: pageManager.pagesList.length } });
    send({ status: "send_to_preview_component", message: { type: "updateTabBarInfo", data: { currentPage, projectPath: ctx.initData.params?.pro_loc, tabBar: ctx.initData.appJson?.tabBar } } });
    send({ status: "update_web_bar_info", message: { hasHeaderBar: !!currentPage?.json?.hasNavigationBar, hasTabBar: isTabPage(currentPage) } });
  };

  const setLocation = () => {
    s.location = { currentPage: { __pageId__: currentPage?.pageId } };
  };

  const lifecycle = (event: string, pagePath: string, pageId: string) => (s.handleMessage as Fn)({ type: "lifecycle", path: pagePath, event, pageId }, pageId);

  const handlePageSwitch = (url: string) => {
    const pagePath = String(url).split("?")[0]!;
    const record = findPage(pagePath);
    if (!record) throw new Error(`页面不存在：${pagePath}`);
    currentPage = record;
    record.path = record.path.split("?")[0]!;
    record.fullPath = url;
    dynamicRequire(pageScript(record.path));
    setLocation();
    send({ status: "start", message: record });
    // nothing unloads an earlier page: a page entered again keeps its instance and data,
    // and its new view is drawn from them
    lifecycle("onLoad", url, record.pageId);
    lifecycle("onShow", url, record.pageId);
    sendBars();
  };

  /**
   * The page's switches as the logic layer sets them: its scroll, bounce and pull-down options, kept per page
   * (the page applies them to the page on show), and the synchronous questions about them, answered with the
   * page's rules from the page's and the window's settings.
   */
  const switches = new Map<string, { enablePullDownRefresh?: boolean; enableScroll?: number; enableBounce?: unknown }>();
  const switchesOf = () => {
    const id = currentPage?.pageId ?? "";
    if (!switches.has(id)) switches.set(id, {});
    return switches.get(id)!;
  };
  const pageSettings = () => ({ page: (currentPage?.json ?? {}) as Record<string, unknown>, win: ((ctx.initData.appJson as { window?: unknown })?.window ?? {}) as Record<string, unknown> });
  const pageSwitch = (method: string): ((params: any) => NativeAnswer | PromiseLike<NativeAnswer>) | undefined => {
    const forward = (remember: (params: any) => void) => (params: any) => {
      remember(params ?? {});
      return toPage(method)(params);
    };
    switch (method) {
      case "internal.enablePullDownRefresh":
      case "internal.addPullDownRefresh":
        return forward(() => (switchesOf().enablePullDownRefresh = true));
      case "internal.disablePullDownRefresh":
        return forward(() => (switchesOf().enablePullDownRefresh = false));
      case "internal.enableScroll":
        return forward((p) => typeof p.enable === "number" && (switchesOf().enableScroll = p.enable));
      case "internal.enableBounce":
        return forward((p) => (switchesOf().enableBounce = p.enable));
      case "internal.isEnablePullDownRefresh":
        return () => ({ code: 0, data: { data: pullDownAllowed(pageSettings().page, pageSettings().win, switchesOf().enablePullDownRefresh ?? pageSettings().page.enablePullDownRefresh) } });
      case "internal.isEnableScroll":
        return () => ({ code: 0, data: { data: scrollEnabled(pageSettings().page, pageSettings().win, switchesOf().enableScroll) } });
      case "internal.isEnableBounce":
        return () => ({ code: 0, data: { data: !!switchesOf().enableBounce } });
      default:
        return undefined;
    }
  };

  /** The page a navigation names must exist before the stack changes. */
  const navigationTarget = (short: string, params: any): string | undefined => {
    if (short === "navigateBack") return undefined;
    if (!["switchTab", "navigateTo", "redirectTo", "reLaunch"].includes(short)) return undefined;
    const pagePath = String(params?.url ?? "").split("?")[0]!;
    return findPage(pagePath) ? undefined : `页面不存在：${pagePath}`;
  };

  const answer = (callbackId: unknown, result: unknown): string | undefined => {
    const hasId = callbackId !== undefined && callbackId !== null && callbackId !== "";
    if (!hasId) {
      if (!isDeferred(result)) return JSON.stringify(result);
      // nobody waits for it: its outcome is dropped, a failure included
      result.then(undefined, () => {});
      return "{}";
    }
    if (isDeferred(result)) {
      result.then(
        (v) => (s.invokeCallback as Fn)(v, callbackId),
        (e) => (s.invokeCallback as Fn)(e, callbackId),
      );
    } else {
      (s.invokeCallback as Fn)(result, callbackId);
    }
    return undefined;
  };

  const callNative = (method: string, paramsText: string, callbackId?: unknown): string | undefined => {
    ctx.log("callNative", method, paramsText);
    let params: any;
    try {
      params = JSON.parse(paramsText);
    } catch {
      params = paramsText;
    }
    const internal = method.startsWith("internal.");
    const short = internal ? method.slice(9) : method;
    let result: NativeAnswer | PromiseLike<NativeAnswer> = { code: -1, msg: UNKNOWN_FUNCTION };
    const refused = navigationTarget(short, params);
    if (refused) return answer(callbackId, { code: -1, msg: refused });
    if (short === "navigateBack" && !pageManager.pagesList.length) {
      ctx.warn(NOTHING_TO_GO_BACK);
      return answer(callbackId, { code: -1, msg: NOTHING_TO_GO_BACK });
    }
    const hasId = callbackId !== undefined && callbackId !== null && callbackId !== "";
    const entry =
      (internal && typeof table.internal[short] === "function" ? table.internal[short] : undefined) ??
      (typeof table[short] === "function" && short !== "internal" ? table[short] : undefined) ??
      pageSwitch(method) ??
      // the page's host table answers it: handed over through the main process (an asynchronous call only)
      (hasId && PAGE_ASYNC_METHODS.includes(method) ? toPage(method) : undefined);
    // no host answers it here: the simulator cannot imitate it
    if (!entry) result = { code: -1, msg: hasId ? NOT_SUPPORTED_REASON : notSupported(method) };
    if (entry) {
      try {
        result = entry(params);
      } catch (e) {
        result = { code: -1, msg: e instanceof Error ? e.message : String(e) };
      }
    }
    switch (short) {
      case "switchTab":
      case "navigateTo":
      case "redirectTo":
        if (currentPage) pageManager.pagesList.push(currentPage);
        handlePageSwitch(String(params?.url ?? ""));
        break;
      case "navigateBack": {
        const back = pageManager.pagesList.pop()!;
        handlePageSwitch(back.fullPath ?? back.path);
        break;
      }
      // every page is left: the named one is the only page, with nothing to go back to
      case "reLaunch":
        pageManager.pagesList.length = 0;
        handlePageSwitch(String(params?.url ?? ""));
        break;
    }
    return answer(callbackId, result);
  };

  s.postMessage = (message: string, pageId: unknown) => {
    ctx.log("postMessage", pageId, message);
    // the library posts JSON text; anything else posted crosses as its JSON text
    ctx.sendToWeb(typeof message === "string" ? message : (JSON.stringify(message) ?? "null"), pageId);
  };
  s.callNative = callNative;

  const initService = () => {
    const pages = Array.isArray(ctx.initData.appJson?.pages) ? ctx.initData.appJson.pages : [];
    opts.runScript(`${ctx.buildPath}/common.service.js`);
    opts.runScript(`${ctx.buildPath}/service.js`);
    for (const entry of pages) {
      const json = readPageJson(String(ctx.initData.params?.pro_loc ?? ""), String(entry?.path ?? ""));
      const record = pageManager.createPage(entry);
      record.json = json;
    }
    const entry = typeof opts.entryPage === "string" ? findPage(opts.entryPage.split("?")[0]!) : undefined;
    const first = entry ?? (pages[0] ? pageManager.getPage(String(pages[0].path)) : undefined);
    if (!first) {
      ctx.error("app.json 中没有页面");
      return;
    }
    currentPage = first;
    first.path = first.path.split("?")[0]!;
    if (entry) first.fullPath = opts.entryPage;
    sendBars();
    opts.global.__SmallApp_env_run_type = 2;
    setLocation();
    dynamicRequire(pageScript(first.path));
    (s.onLaunch as Fn)();
    lifecycle("onLoad", first.fullPath ?? first.path, first.pageId);
    lifecycle("onShow", first.fullPath ?? first.path, first.pageId);
  };

  return {
    pageManager,
    get currentPage() {
      return currentPage;
    },
    initService,
    handlePageSwitch,
  };
}
