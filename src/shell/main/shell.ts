// The shell stand-in: one Chromium driven over a pipe (no debugging port),
// the loopback server, and windows whose pages get the shell's init script.
import * as fs from "node:fs";
import type { Browser, BrowserContext, ConsoleMessage, Frame, Page } from "playwright-core";
import type { ShellRole } from "../common/page-api";
import type { InitConfig } from "../page/init";
import { CHROMIUM_ARGS, findChromium, wantsHeadless } from "./chromium";
import { distPath } from "./paths";
import { ROLES, ShellServer, VIEW_PARAM, type View } from "./server";

export interface ShellLaunchOptions {
  headless?: boolean;
  chromiumPath?: string;
  /** how long a page's synchronous host call may take */
  syncTimeoutMs?: number;
  /** the most one host call may carry (the setting QUENZARI_HOST_CALL_LIMIT by default) */
  callLimitBytes?: number;
  /** a loopback server started beforehand (`Shell.startServer`); the shell owns it from then on */
  server?: ShellServer;
}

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

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export class Shell {
  private readonly consoleListeners = new Set<(line: ConsoleLine) => void>();
  readonly windows = new Set<ShellWindow>();
  private closing = false;

  private constructor(
    readonly server: ShellServer,
    readonly headless: boolean,
    private readonly browser: Browser,
    private readonly context: BrowserContext,
  ) {}

  /** The loopback server alone: its origins are known before the browser starts. */
  static startServer(opts: Pick<ShellLaunchOptions, "callLimitBytes"> = {}): Promise<ShellServer> {
    return ShellServer.start({ shellDir: distPath("shell"), ...(opts.callLimitBytes ? { callLimitBytes: opts.callLimitBytes } : {}) });
  }

  static async launch(opts: ShellLaunchOptions = {}): Promise<Shell> {
    const executablePath = opts.chromiumPath ?? findChromium();
    const initFile = distPath("shell", "page-init.js");
    if (!fs.existsSync(initFile)) {
      await opts.server?.close();
      throw new Error(`${initFile} 不存在：请先运行 npm run build`);
    }
    const server = opts.server ?? (await Shell.startServer(opts));
    const headless = wantsHeadless(opts.headless);
    let browser: Browser;
    try {
      // the browser driver is the largest module of the tool: loaded only when a browser is wanted
      const { chromium } = await import("playwright-core");
      browser = await chromium.launch({ executablePath, headless, args: CHROMIUM_ARGS });
    } catch (e) {
      await server.close();
      throw e;
    }
    const context = await browser.newContext({ viewport: headless ? { width: 1280, height: 800 } : null });
    const config: InitConfig = {
      roles: ROLES.map((role: ShellRole) => ({ role, origin: server.origin(role), token: server.tokenOf(role) })),
      viewParam: VIEW_PARAM,
      syncTimeoutMs: opts.syncTimeoutMs ?? 60_000,
      callLimitBytes: server.callLimitBytes,
    };
    await context.addInitScript({
      content: `(function(__qzConfig){${fs.readFileSync(initFile, "utf8")}})(${JSON.stringify(config)});`,
    });
    return new Shell(server, headless, browser, context);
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
    if (opts.width && opts.height) await page.setViewportSize({ width: opts.width, height: opts.height });
    page.on("console", (msg: ConsoleMessage) => this.emitConsole({ level: msg.type(), text: msg.text(), url: msg.location().url }));
    page.on("pageerror", (err) => this.emitConsole({ level: "pageerror", text: err.message, url: page.url(), stack: err.stack }));
    const win = new ShellWindow(page, opts.view);
    this.windows.add(win);
    page.on("close", () => this.windows.delete(win));
    await page.goto(opts.view.url(opts.path));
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
    await this.browser.close().catch(() => undefined);
    await this.server.close();
  }
}
