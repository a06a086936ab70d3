// The shell stand-in: one Chromium driven over a pipe (no debugging port),
// the loopback server, and windows whose pages get the shell's init script.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Frame, JSHandle, Page } from "playwright-core";
import type { ShellRole } from "../common/page-api";
import type { InitConfig } from "../page/init";
import { startBrowser, type StartedBrowser } from "./browser";
import { DevtoolsFrontend, openHiddenBundleReader, openPageBundleReader } from "./devtools-frontend";
import { DevtoolsRelay, RELAY_PATH } from "./devtools-relay";
import { openRelaySession, type ProtocolSession } from "./browser-session";
import { distPath } from "./paths";
import { ROLES, ShellServer, SYNC_WORKER_PATH, VIEW_PARAM, type View } from "./server";
import { versionedUrl } from "./static-files";

export interface ShellLaunchOptions {
  headless?: boolean;
  chromiumPath?: string;
  /** how long a page's synchronous host call may take */
  syncTimeoutMs?: number;
  /** the most one host call may carry (the setting QUENZARI_HOST_CALL_LIMIT by default) */
  callLimitBytes?: number;
  /** a loopback server started beforehand (`Shell.startServer`); the shell owns it from then on */
  server?: ShellServer;
  /** where the developer-tools front end's files are kept, one folder per browser version (none: read again each run) */
  devtoolsCacheDir?: string;
  /** where the browser driver's compiled code is kept between runs (none: compiled anew each run) */
  codeCacheDir?: string;
  /** a browser started beforehand (`startBrowser`); the shell owns it from then on */
  browser?: Promise<StartedBrowser>;
}

/** Where the IDE listener serves the developer-tools front end. */
export const FRONTEND_PATH = "/__devtools/front/";

export interface ConsoleLine {
  level: string;
  text: string;
  /** URL of the frame (or worker) that printed it */
  url: string;
  /** an uncaught error's stack, where the page gave one */
  stack?: string;
}

export interface OpenWindowOptions {
  /** the view the window's page is opened as */
  view: View;
  /** page path on the view's origin */
  path: string;
  width?: number;
  height?: number;
  /** run on the new page before it loads anything (emulation the page must see from its start) */
  prepare?: (page: Page) => Promise<void>;
  /**
   * How far the page has loaded when the window is given: all of it with
   * every frame ("load", the default), or its own document with its scripts
   * run ("domcontentloaded"), for a caller that waits for the frame it needs
   * itself.
   */
  waitUntil?: "load" | "domcontentloaded";
}

/**
 * The stack of an error object printed alone (`console.error(error)`): the
 * message's own text of it is the browser's description, which at times
 * holds the first line only. Undefined for anything else, or a page gone.
 */
async function errorStack(arg: JSHandle): Promise<string | undefined> {
  try {
    const stack = await arg.evaluate((value) => (Object.prototype.toString.call(value) === "[object Error]" ? (value as Error).stack : undefined));
    return typeof stack === "string" ? stack : undefined;
  } catch {
    return undefined;
  }
}

/** What the browser driver writes for a page element among a console line's values. */
const NODE_TEXT = "JSHandle@node";

/** A console text with each element the line printed named as the page's console names it (`<iframe#id>`), in place of the driver's word for it. */
async function withNodeNames(text: string, args: JSHandle[]): Promise<string | undefined> {
  try {
    const names = await Promise.all(
      args.map((arg) =>
        arg.evaluate((value) => {
          if (!value || typeof value !== "object" || typeof (value as Node).nodeName !== "string" || typeof (value as Node).nodeType !== "number") return undefined;
          const element = value as Element;
          return element.nodeType === 1 ? `<${element.localName}${element.id ? `#${element.id}` : ""}>` : element.nodeName;
        }),
      ),
    );
    let at = 0;
    return text.replace(new RegExp(NODE_TEXT, "g"), (word) => {
      while (at < names.length && names[at] === undefined) at += 1;
      return names[at++] ?? word;
    });
  } catch {
    return undefined;
  }
}

/** The browser's notice, on the IDE page, that the front end's frame may not take the focus at load. */
function isFrontendNotice(msg: ConsoleMessage, ideOrigin: string): boolean {
  return msg.type() === "info" && msg.location().url.startsWith(`${ideOrigin}/`) && msg.text().startsWith("Autofocus processing was blocked");
}

export class ShellWindow {
  constructor(
    readonly page: Page,
    readonly view: View,
  ) {}

  /** The frame (the page itself or an iframe) opened as `view`. */
  frameOf(view: View): Frame | null {
    const marker = `${VIEW_PARAM}=${view.id}`;
    return this.page.frames().find((f) => {
      const u = f.url();
      return u.includes(`?${marker}`) || u.includes(`&${marker}`);
    }) ?? null;
  }

  async waitForFrame(view: View, timeoutMs = 10_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frameOf(view);
      if (f) return f;
      if (Date.now() > deadline) throw new Error(`no frame for view ${view.id}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Writes a PNG of the whole window. */
  async screenshot(file: string): Promise<void> {
    // in CSS pixels, whatever pixel ratio the window renders at
    await this.page.screenshot({ path: file, scale: "css" });
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export class Shell {
  private readonly consoleListeners = new Set<(line: ConsoleLine) => void>();
  readonly windows = new Set<ShellWindow>();
  private closing = false;
  /** the developer-tools channel: targets are added by the sessions that show them */
  readonly devtools = new DevtoolsRelay();
  private readonly frontend: DevtoolsFrontend;
  private browserCdp: Promise<CDPSession> | undefined;
  private relayCdp: Promise<ProtocolSession> | undefined;

  readonly headless: boolean;
  private readonly browser: Browser;

  private constructor(
    readonly server: ShellServer,
    private readonly started: StartedBrowser,
    private readonly context: BrowserContext,
    cacheRoot: string | undefined,
  ) {
    this.headless = started.headless;
    this.browser = started.browser;
    this.frontend = new DevtoolsFrontend({
      // a hidden page where the browser makes one, else a page of its own; driven
      // through the relay's session, whose replies skip the driver's client side
      // (on a first run the whole front end comes through it: at the client, each
      // reply would be checked and emitted once more, a turn later, and the code
      // doing that made hot enough to be optimised, for memory the process keeps)
      openReader: async () => openHiddenBundleReader(await this.relaySession()).catch(() => openPageBundleReader((url) => this.openPage(url))),
      cacheDir: cacheRoot ? path.join(cacheRoot, this.browser.version().replace(/[^\w.-]+/g, "_")) : undefined,
    });
    server.serveGenerated("ide", FRONTEND_PATH, (rel) => this.frontend.file(rel));
    server.acceptUpgrades("ide", RELAY_PATH, (req, socket, head) => this.devtools.upgrade(req, socket, head));
  }

  /**
   * The address of the developer-tools front end attached to a target of the
   * relay (`js_app` is the front end for a script-only target, the logic
   * layer). It holds the run's key: give it to the IDE page only, never log it.
   */
  devtoolsUrl(target: string, app: "devtools_app" | "js_app" = "devtools_app"): string {
    const host = new URL(this.server.origin("ide")).host;
    const query = new URLSearchParams({ ws: this.devtools.socketAddress(host, target), panel: "console" });
    return `${this.server.origin("ide")}${FRONTEND_PATH}${app}.html?${query}`;
  }

  /** A protocol session with the browser itself, over the driving pipe. */
  browserSession(): Promise<CDPSession> {
    this.browserCdp ??= this.browser.newBrowserCDPSession();
    return this.browserCdp;
  }

  /** The browser session the developer-tools relay reaches its targets through, and the front end's files are read through (browser-session.ts). */
  relaySession(): Promise<ProtocolSession> {
    this.relayCdp ??= openRelaySession(this.browser);
    return this.relayCdp;
  }

  /** The loopback server alone: its origins are known before the browser starts. */
  static startServer(opts: Pick<ShellLaunchOptions, "callLimitBytes"> = {}): Promise<ShellServer> {
    return ShellServer.start({ shellDir: distPath("shell"), ...(opts.callLimitBytes ? { callLimitBytes: opts.callLimitBytes } : {}) });
  }

  static async launch(opts: ShellLaunchOptions = {}): Promise<Shell> {
    const initFile = distPath("shell", "page-init.js");
    const built = fs.existsSync(initFile);
    // the browser starts first: the rest needs it only once it is there
    const started = opts.browser ?? (built ? startBrowser(opts) : undefined);
    const server = opts.server ?? (await Shell.startServer(opts).catch(async (e) => {
      await started?.then((b) => b.browser.close(), () => undefined);
      throw e;
    }));
    try {
      if (!started || !built) throw new Error(`${initFile} 不存在：请先运行 npm run build`);
      const ready = await started;
      const { browser, headless } = ready;
      const context = await browser.newContext({ viewport: headless ? { width: 1280, height: 800 } : null });
      const config: InitConfig = {
        roles: ROLES.map((role: ShellRole) => ({ role, origin: server.origin(role), token: server.tokenOf(role) })),
        viewParam: VIEW_PARAM,
        syncWorkerPath: versionedUrl(SYNC_WORKER_PATH, fs.readFileSync(distPath("shell", "sync-worker.js"))),
        syncTimeoutMs: opts.syncTimeoutMs ?? 60_000,
        callLimitBytes: server.callLimitBytes,
      };
      await context.addInitScript({
        content: `(function(__qzConfig){${fs.readFileSync(initFile, "utf8")}})(${JSON.stringify(config)});`,
      });
      return new Shell(server, ready, context, opts.devtoolsCacheDir);
    } catch (e) {
      await Promise.all([server.close(), started?.then((b) => b.browser.close(), () => undefined)]);
      throw e;
    }
  }

  /**
   * Writes the browser driver's compiled code for later runs (where this run
   * did not take it from there): called once the run is up, so that the code
   * its start ran is in it. A run that ends sooner writes it as it exits.
   */
  keepCompiledDriver(): void {
    this.started.saveDriverCode();
  }

  /** Called when the browser is gone without the shell closing it (killed, crashed). */
  onBrowserLost(listener: () => void): void {
    this.browser.on("disconnected", () => {
      if (!this.closing) listener();
    });
  }

  /** Every console line of every window, its frames and workers. */
  onConsole(listener: (line: ConsoleLine) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }

  private emitConsole(line: ConsoleLine): void {
    for (const l of this.consoleListeners) l(line);
  }

  async openWindow(opts: OpenWindowOptions): Promise<ShellWindow> {
    const page = await this.context.newPage();
    // the window's size and the caller's set-up are independent: both before the page loads
    const sized = opts.width && opts.height ? page.setViewportSize({ width: opts.width, height: opts.height }) : undefined;
    const prepared = opts.prepare?.(page);
    // the developer-tools front end's own lines are not the project's
    const frontend = `${this.server.origin("ide")}${FRONTEND_PATH}`;
    // Lines go out in the order they were printed; one that waits for an error object's stack holds those after it.
    let held = Promise.resolve();
    let waiting = 0;
    page.on("console", (msg: ConsoleMessage) => {
      const url = msg.location().url;
      if (url.startsWith(frontend) || isFrontendNotice(msg, this.server.origin("ide"))) return;
      const line = { level: msg.type(), text: msg.text(), url };
      const stackOf = msg.type() === "error" && !line.text.includes("\n") && msg.args().length === 1 ? msg.args()[0] : undefined;
      const nodes = line.text.includes(NODE_TEXT) ? msg.args() : undefined;
      if (!waiting && !stackOf && !nodes) return this.emitConsole(line);
      waiting += 1;
      const text = stackOf ? errorStack(stackOf) : nodes ? withNodeNames(line.text, nodes) : Promise.resolve(undefined);
      held = held.then(async () => {
        line.text = (await text) ?? line.text;
        waiting -= 1;
        this.emitConsole(line);
      });
    });
    page.on("pageerror", (err) => {
      if (!err.stack?.includes(frontend)) this.emitConsole({ level: "pageerror", text: err.message, url: page.url(), stack: err.stack });
    });
    const win = new ShellWindow(page, opts.view);
    this.windows.add(win);
    page.on("close", () => this.windows.delete(win));
    await Promise.all([sized, prepared]);
    await page.goto(opts.view.url(opts.path), { waitUntil: opts.waitUntil ?? "load" });
    return win;
  }

  /** A window of its own on an address the loopback server does not serve (the browser's developer-tools front end). */
  async openPage(url: string): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(url);
    return page;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.frontend.close();
    this.devtools.close();
    await this.browser.close().catch(() => undefined);
    await this.server.close();
  }
}
