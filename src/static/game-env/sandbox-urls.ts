// Sandbox paths load wherever the page loads an address, as in the phone's
// web view: `qefile://usr/a.png` given to an image, an audio or video
// element (or its <source>), XMLHttpRequest or fetch is read from the
// sandbox folder, which the simulator origin serves read-only under
// SANDBOX_URL. The browser refuses the scheme before any request is made, so
// the address is rewritten where the page hands it over. A path that steps
// out of its folder ("..") is left as it was, so it fails as an unknown
// scheme fails; a missing file fails as a missing file does.
import { SANDBOX_URL } from "../../common/sandbox-url";

const SCHEME = /^qefile:\/\//i;

/**
 * The served address of a sandbox path; anything else (and a path that steps
 * out) unchanged. Self-contained: a worker the page makes runs it too.
 */
export function servedSandboxUrl(url: string, origin: string, prefix: string = SANDBOX_URL): string {
  const scheme = /^qefile:\/\//i;
  if (!scheme.test(url)) return url;
  const segments = url.replace(scheme, "").split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || /^(%2e|\.){1,2}$/i.test(s))) return url;
  return `${origin}${prefix}${segments.map(encodeURIComponent).join("/")}`;
}

/** What a worker made from page code runs first: the same rewriting for its fetch and XMLHttpRequest. */
function workerPrelude(origin: string, prefix: string, served: typeof servedSandboxUrl): void {
  const scope = self as unknown as { fetch?: typeof fetch; XMLHttpRequest?: typeof XMLHttpRequest; Request?: typeof Request };
  const map = (v: unknown) => (typeof v === "string" ? served(v, origin, prefix) : v instanceof URL ? served(v.href, origin, prefix) : v);
  const pageFetch = scope.fetch;
  if (typeof pageFetch === "function") {
    scope.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const given = scope.Request && input instanceof scope.Request ? new scope.Request(String(map(input.url)), input) : map(input);
      return pageFetch.call(self, given as RequestInfo, init);
    } as typeof fetch;
  }
  const xhr = scope.XMLHttpRequest;
  if (typeof xhr === "function") {
    const open = xhr.prototype.open as (...args: unknown[]) => void;
    xhr.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      args[1] = map(args[1]);
      return open.apply(this, args);
    } as XMLHttpRequest["open"];
  }
}

type Scope = Window & typeof globalThis;

/** Rewrites sandbox addresses given to the page's loaders; runs before any game script. */
export function installSandboxUrls(scope: Scope): void {
  const origin = scope.location.origin;
  const map = (v: unknown) => (typeof v === "string" ? servedSandboxUrl(v, origin) : v);

  const xhrOpen = scope.XMLHttpRequest.prototype.open as (...args: unknown[]) => void;
  scope.XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (args[1] instanceof URL) args[1] = args[1].href;
    args[1] = map(args[1]);
    return Reflect.apply(xhrOpen, this, args);
  } as XMLHttpRequest["open"];

  const fetch = scope.fetch;
  if (typeof fetch === "function") {
    scope.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      if (typeof input === "string" || input instanceof URL) return Reflect.apply(fetch, scope, [map(String(input)), init]);
      if (input instanceof scope.Request && SCHEME.test(input.url)) return Reflect.apply(fetch, scope, [new scope.Request(servedSandboxUrl(input.url, origin), input), init]);
      return Reflect.apply(fetch, scope, [input, init]);
    } as typeof scope.fetch;
  }

  const elements = [scope.HTMLImageElement, scope.HTMLMediaElement, scope.HTMLSourceElement].filter((c) => typeof c === "function");
  for (const Element of elements) {
    const d = Object.getOwnPropertyDescriptor(Element.prototype, "src");
    if (!d?.set || !d.get) continue;
    const set = d.set;
    Object.defineProperty(Element.prototype, "src", { ...d, set(this: HTMLElement, v: unknown) { set.call(this, map(v)); } });
  }
  const setAttribute = scope.Element.prototype.setAttribute;
  scope.Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const loads = elements.some((C) => this instanceof C) && String(name).toLowerCase() === "src";
    return setAttribute.call(this, name, loads ? String(map(value)) : value);
  };

  // A classic worker whose script the page made (a blob, as engines make
  // their loader workers) first runs the same rewriting. A worker from a file
  // keeps its own address (its relative imports depend on it) and is left as it is.
  const PageWorker = scope.Worker;
  if (typeof PageWorker === "function") {
    const prelude = `(${workerPrelude.toString()})(${JSON.stringify(origin)}, ${JSON.stringify(SANDBOX_URL)}, ${servedSandboxUrl.toString()});`;
    const Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
      const href = String(url);
      if (options?.type === "module" || !/^blob:/i.test(href)) return new PageWorker(url, options);
      const wrapper = URL.createObjectURL(new Blob([`${prelude}importScripts(${JSON.stringify(href)});`], { type: "text/javascript" }));
      try {
        return new PageWorker(wrapper, options);
      } finally {
        setTimeout(() => URL.revokeObjectURL(wrapper), 10_000);
      }
    } as unknown as typeof PageWorker;
    Worker.prototype = PageWorker.prototype;
    scope.Worker = Worker;
  }

  // `new Audio(url)` sets its source without the setter
  const Audio = scope.Audio;
  if (typeof Audio === "function") {
    const PageAudio = function (this: unknown, src?: string) {
      const audio = new Audio();
      if (src !== undefined) audio.src = src;
      return audio;
    } as unknown as typeof Audio;
    PageAudio.prototype = Audio.prototype;
    scope.Audio = PageAudio;
  }
}
