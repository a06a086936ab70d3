// The renderer bundle of the mini-program render page: the built-in elements,
// the page's view components built from render scripts, and the messages
// between the view and the logic layer.
import type { ComponentDefinition, RenderScriptRecord } from "../../common/template-node";
import { RENDERER_GLOBAL, RENDER_SCRIPT_QUEUE } from "../../common/template-node";
import { COMPONENT_HOST_STATE } from "../../common/sapp-shell";
import { COMPONENT_MESSAGES, VIEW_READY_EVENT, VIEW_REPORTS } from "../common/layer-names";
import { ViewComponent } from "./component";
import type { TagViewNode } from "./expand";
import { datasetOf, setMethodCaller } from "./patch";
import { HTMLCustomComponentElement, defineBuiltin, registerCustomComponent, viewBus, type ViewMessage } from "./elements/base";
import { defineBasicElements, resources } from "./elements/basic";
import { defineScrollAndSwiper } from "./elements/scroll-swiper";
import { defineNativeElements } from "./elements/native";
import { detectRunEnv, reportLaunchStage } from "./launch";
import { app, getCurrentPages, installPageStack, showPageInStack, webviewComponent } from "./page-stack";
import { handleNodeQueryMessage, type NodeQueryPort } from "../view-api/node-query";
import { installViewApi } from "../view-api/index";
import { handleVideoAction, type ActionVideo, type VideoActionPort } from "../view-api/video-actions";
import { eventBus } from "../logic/event-bus";
import { __VIDEO_INSTANCES } from "./elements/native";

declare const LIB_VERSION: string;

const STARTED = Date.now();

/** The page element: the page's template renders into its light DOM, so app and page styles apply. */
class PageElement extends HTMLElement {
  connectedCallback(): void {
    this.style.display = "block";
    this.style.minHeight = "100%";
  }
}

interface PageState {
  record: RenderScriptRecord;
  pageId: string | number;
  element: HTMLElement;
  view: ViewComponent;
  ready: boolean;
}

const components = new Map<string, ViewComponent>();
let page: PageState | null = null;
let nextComponentId = 1;

function send(m: ViewMessage): void {
  viewBus.send(m);
}

function report(event: string, view: ViewComponent, data?: unknown): void {
  const body: Record<string, unknown> = { pageId: view.__pageId__, componentId: view.__id__ };
  if (data !== undefined) body.data = data;
  send({ event, data: body });
}

/** The props a component element passes on: its attributes without the element's own. */
function propsOf(attribs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(attribs)) {
    if (k === "class" || k === "style" || k === "id" || k === "slot" || k.startsWith("data-") || k.startsWith("generic:")) continue;
    out[k.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = v;
  }
  return out;
}

/** The element class of a custom component: a shadow root with its style, rendered by its own view component. */
function makeComponentClass(base: CustomElementConstructor, path: string): CustomElementConstructor {
  const Base = base as typeof HTMLElement;
  return class extends Base {
    __view__: ViewComponent | null = null;
    __attribsIn__: Record<string, unknown> = {};

    constructor() {
      super();
      // the page's zero margin leaves this host to the component's own :host rules
      try {
        this.attachInternals().states.add(COMPONENT_HOST_STATE);
      } catch {
        // an engine without custom states: the page's rule applies to the host
      }
    }

    __setProps(attribs: Record<string, unknown>): void {
      this.__attribsIn__ = attribs;
      const v = this.__view__;
      if (!v) return;
      const before = v.__attribs__;
      v.__attribs__ = attribs;
      v.setProps(propsOf(attribs));
      if (JSON.stringify(before) !== JSON.stringify(attribs)) report(VIEW_REPORTS.propsUpdate, v, attribs);
    }

    connectedCallback(): void {
      if (this.__view__ || !page) return;
      const def = page.record.components[path];
      if (!def) return;
      const parent = (this as unknown as { __vnode__?: TagViewNode }).__vnode__?.ctx as ViewComponent | undefined;
      const root = this.shadowRoot ?? this.attachShadow({ mode: "open" });
      root.innerHTML = `<style>:host{display:inline;margin:0}${def.config.style ?? ""}</style>`;
      const id = `${page.pageId}-c${nextComponentId++}`;
      const view = new ViewComponent(id, page.pageId, def.config, page.record.files, root);
      view.__attribs__ = this.__attribsIn__;
      view.__parentUsingComponents__ = parent?.__componentConfig__.usingComponents ?? {};
      view.__props__ = propsOf(this.__attribsIn__);
      this.__view__ = view;
      components.set(id, view);
      report(VIEW_REPORTS.create, view, {
        constructorId: path,
        props: view.__props__,
        parentId: parent?.__id__ ?? "",
        parentFilePath: parent?.__componentConfig__.file ?? "",
        dataset: datasetOf(this.__attribsIn__),
        // the element's own id and class, which selectComponent looks for
        ...(this.__attribsIn__.id !== undefined ? { id: this.__attribsIn__.id } : {}),
        ...(this.__attribsIn__.class !== undefined ? { class: this.__attribsIn__.class } : {}),
      });
      view.setData({}, () => {
        report(VIEW_REPORTS.attached, view, { parentFilePath: parent?.__componentConfig__.file ?? "", parentId: parent?.__id__ ?? "" });
        report(VIEW_REPORTS.ready, view);
      });
    }

    disconnectedCallback(): void {
      const v = this.__view__;
      if (!v) return;
      // a move by the patcher reconnects at once; only a real removal detaches
      queueMicrotask(() => {
        if (this.isConnected) return;
        components.delete(v.__id__);
        this.__view__ = null;
        report(VIEW_REPORTS.detached, v);
      });
    }
  };
}

function installStyle(id: string, css: string): void {
  let el = document.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement("style");
    el.id = id;
    document.head.appendChild(el);
  }
  if (el.textContent !== css) el.textContent = css;
}

/** Builds the page of a render script (a new script replaces the page shown). */
function showPage(record: RenderScriptRecord): void {
  installStyle("sapp-app-style", record.appStyle);
  installStyle("sapp-page-style", record.pageStyle);
  for (const [p, def] of Object.entries(record.components) as [string, ComponentDefinition][]) {
    if (p !== record.page) registerCustomComponent(p, def, false, makeComponentClass);
  }
  const pageDef = record.components[record.page];
  if (!pageDef) {
    console.error(`render script without its page ${record.page}`);
    return;
  }
  const old = document.querySelector("qe-page");
  const element = document.createElement("qe-page");
  element.setAttribute("route", record.page);
  if (old) old.replaceWith(element);
  else document.body.appendChild(element);
  // the logic layer's page id ("pageId_1"), given by the host before the render script
  const given = (globalThis as { __sappPageId?: unknown }).__sappPageId;
  const pageId = typeof given === "string" || typeof given === "number" ? given : 0;
  const view = new ViewComponent(String(pageId), pageId, pageDef.config, record.files, element);
  view.__patchRoot__ = element;
  components.clear();
  components.set(view.__id__, view);
  page = { record, pageId, element, view, ready: false };
  showPageInStack(record.page, element);
  send({ event: `render.${VIEW_READY_EVENT}`, data: { pageId } });
  reportLaunchStage("miniapp.framework.render.page-script.show", { page: record.page });
}

function findView(data: { pageId?: unknown; componentId?: unknown }): ViewComponent | undefined {
  // a message for a component that is gone is dropped, never applied to the page
  if (data.componentId !== undefined && data.componentId !== "") return components.get(String(data.componentId));
  if (page && (data.pageId === undefined || String(data.pageId) === String(page.pageId))) return page.view;
  return undefined;
}

/** Where selector queries and intersection observers look for elements and answer. */
const nodeQueryPort: NodeQueryPort = {
  rootOf: (componentId) => {
    if (componentId !== undefined && componentId !== null && componentId !== "") {
      const v = components.get(String(componentId));
      if (v && v !== page?.view) return v.root as unknown as ParentNode;
    }
    return page?.element ?? null;
  },
  send,
};

/** The page's video elements for the "qe-video." actions. */
const videoActionPort: VideoActionPort = {
  find: (videoId) => __VIDEO_INSTANCES.get(videoId) as unknown as ActionVideo | undefined,
  reportNodeId: (data) => {
    send({ event: "render.video.syncNodeId", data });
    eventBus().emit("render.video.syncNodeId", data);
  },
};

/** A message of the logic layer (a `LayerMessage` or its JSON text). */
export function handleLayerMessage(message: unknown): void {
  let m = message;
  if (typeof m === "string") {
    try {
      m = JSON.parse(m);
    } catch {
      return;
    }
  }
  if (!m || typeof m !== "object") return;
  const event = String((m as { event?: unknown }).event ?? "");
  const data = ((m as { data?: unknown }).data ?? {}) as { pageId?: unknown; componentId?: unknown; data?: Record<string, unknown> };
  if (handleNodeQueryMessage(event, data, nodeQueryPort)) return;
  const video = event.indexOf(".qe-video.");
  if (video >= 0) {
    handleVideoAction(event.slice(video + ".qe-video.".length), data as Record<string, unknown>, videoActionPort);
    return;
  }
  if (event.endsWith(COMPONENT_MESSAGES.pageinit)) {
    if (!page) return;
    const view = page.view;
    // the logic page's own id is the component id of its messages
    if (data.componentId !== undefined && String(data.componentId) !== view.__id__) {
      components.delete(view.__id__);
      (view as { __id__: string }).__id__ = String(data.componentId);
      components.set(view.__id__, view);
    }
    view.setData(data.data ?? {}, () => {
      if (page && !page.ready) {
        page.ready = true;
        report(VIEW_REPORTS.pageReady, view);
        reportLaunchStage("miniapp.framework.render.first-render.show", {});
      }
    });
  } else if (event.endsWith(COMPONENT_MESSAGES.setData)) {
    const view = findView(data);
    if (!view) return;
    // the answer may leave before the patch: the logic layer's next message is read only after it
    view.setData(data.data ?? {}, () => report(VIEW_REPORTS.setDataDone, view), true);
  }
}

/**
 * Takes the render scripts queued so far. A page goes into the document's body: a render script that runs
 * before the body is there (it may load while the page's head is still read) stays queued for the body's own
 * flush.
 */
export function flush(): void {
  if (!document.body) return;
  const g = globalThis as Record<string, unknown>;
  const queue = (g[RENDER_SCRIPT_QUEUE] as RenderScriptRecord[] | undefined) ?? [];
  g[RENDER_SCRIPT_QUEUE] = [];
  for (const r of queue) showPage(r);
}

function start(): void {
  defineBasicElements();
  defineScrollAndSwiper();
  defineNativeElements();
  defineBuiltin("qe-page", PageElement);
  defineBuiltin("qe-custom-component", HTMLCustomComponentElement);
  installPageStack();
  installViewApi({ pageId: () => page?.pageId ?? "", videoAction: (action, data) => handleVideoAction(action, data, videoActionPort) });
  setMethodCaller((node, handler, event) => {
    const view = node.ctx as ViewComponent;
    report(VIEW_REPORTS.interaction, view, { method: handler, data: [event] });
  });
  const g = globalThis as Record<string, unknown>;
  // in the simulator the page environment carries the view's messages; on a phone the host's bridge
  const envSink = g.__sappViewSink as ((m: ViewMessage) => void) | undefined;
  viewBus.sink = envSink ?? ((m) => {
    const sa = g.__SmallApp as { postMessage?: (t: string) => void } | undefined;
    if (sa && typeof sa.postMessage === "function") sa.postMessage(JSON.stringify(m));
  });
  if (typeof g.__sappResourceBase === "string") resources.base = g.__sappResourceBase;
  g[RENDERER_GLOBAL] = {
    version: typeof LIB_VERSION === "string" ? LIB_VERSION : "",
    startedAt: STARTED,
    flush,
    handleLayerMessage,
    resources,
    bus: viewBus,
    /** the page's view components by id */
    components,
    get page() {
      return page;
    },
    detectRunEnv,
    reportLaunchStage,
    app,
    getCurrentPages,
    webviewComponent,
  };
}

start();
