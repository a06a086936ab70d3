// One open mini-program: compiled by the compile child `build.ide` into the
// user-data folder, its logic layer run by the logic-layer child, its pages
// shown by the render page in the simulator view of the IDE window. The main
// process routes the child's statuses to the page and the preview component,
// and the page's messages and scroll reports back to the child.
import { execFile, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell, ShellWindow } from "../shell/main/shell";
import type { View } from "../shell/main/server";
import { distPath, toolRoot } from "../shell/main/paths";
import type { DeviceParams, DevtoolsConfig } from "../common/settings";
import { SAPP_CHANNELS, SAPP_PAGE_CHANNELS } from "../common/sapp-channels";
import { shellHtml } from "../common/sapp-shell";
import { simulatorSettings } from "./simulator/settings";
import { sappHostSide, type SappHostLink } from "./simulator/sapp-host";
import { transferMethod } from "./simulator/network-operations";
import { NO_CONDITIONS } from "./simulator/transfers";
import { TRANSFER_METHOD } from "../common/network-transfer";
import { BuildFailedError } from "./helpers";
import { ProjectError } from "./project";
import type { ProjectFolders } from "./user-data";
import { IDE_PROPERTIES } from "../common/ipc-names";
import { platformServer } from "../common/server-settings";
import { PREVIEW_COMPONENT_CHANNEL, SAPP_AD_CLOSE_CHANNEL, SAPP_SWITCH_TAB_CHANNEL } from "../common/sapp-bars-channels";
import { projectManager } from "./tools/project-manager";
import { nodeVersion } from "./node-version";
import { prepareApp, readJson, stopChild, type AppStart } from "./session-start";

/** The host event that tells the logic layer the rewarded video ad `id` was closed. */
export function rewardedAdClose(id: unknown, isEnded: boolean): Record<string, unknown> {
  return { type: "system", event: "RewardedVideoAdOnClose", id, data: { isEnded } };
}

export interface AppSessionOptions {
  projectRoot: string;
  folders: ProjectFolders;
  libVersion: string;
  device: DeviceParams;
  out: (line: string) => void;
}


const SAPP_URL = "/sapp";
const PKG_URL = "/sapp-pkg";
const PAGE_FILE = "index.html";

interface StatusMessage {
  status: string;
  message?: unknown;
}

interface PageRecord {
  pageId: string;
  path: string;
  fullPath?: string;
  json?: Record<string, unknown>;
}


export { SERVICE_CHILD } from "./session-start";

export class AppSession {
  readonly ide: View;
  readonly sim: View;
  window!: ShellWindow;
  private frame: Frame | undefined;
  private service: ChildProcess | undefined;
  private host: SappHostLink;
  private settings: DevtoolsConfig;
  private qeConfig: Record<string, unknown>;
  private appJson: Record<string, unknown>;
  /** the page the render page shows, and whether its view has reported ready */
  private shown: PageRecord | undefined;
  private liveId: string | undefined;
  private held: { message: unknown; pageId: string }[] = [];
  private switching: Promise<void> = Promise.resolve();
  private readyResolve!: () => void;
  /** resolves when the first page's view has built the page */
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  /** the project manager window the toolbar opens */
  private readonly projects: ReturnType<typeof projectManager>;

  private constructor(
    private readonly shell: Shell,
    private readonly opts: AppSessionOptions,
  ) {
    const build = opts.folders.build;
    this.projects = projectManager(shell, opts.projectRoot);
    this.qeConfig = readJson(path.join(build, "qe-config.json"));
    this.appJson = readJson(path.join(build, "app.json"));
    this.settings = simulatorSettings({
      appId: String(readJson(path.join(opts.projectRoot, "project.config.json")).appid ?? "testappid"),
      libVersion: opts.libVersion,
      type: 0,
      staticDir: distPath("static"),
      fileSystemDir: opts.folders.sandbox,
      selectedDeviceParams: opts.device,
    });
    shell.server.mount("ide", "/windows/", distPath("windows"));
    shell.server.mount("simulator", "/static/", distPath("static"));
    shell.server.mount("simulator", `${SAPP_URL}/`, [opts.folders.page, distPath("static", "sapp-library", opts.libVersion), build]);
    shell.server.mount("simulator", `${PKG_URL}/`, opts.projectRoot);
    // the page's host table: the sandbox, the picked images, the requests drawn by the IDE window
    const hostSide = sappHostSide(build, opts.folders.sandbox);
    shell.server.setPathPolicy("simulator", hostSide.policy);
    // the exchanges of the page's request object run here: no CORS refusal for outside servers, as on a phone
    const shellOrigins = () => [shell.server.origin("ide"), shell.server.origin("simulator")];
    shell.server.handle(TRANSFER_METHOD, transferMethod({ conditions: () => NO_CONDITIONS, shellOrigins }), ["simulator"]);
    this.sim = shell.server.createView({ role: "simulator", properties: { params: this.settings, currPagePath: "", sgameBuildPath: build }, operations: hostSide.operations });
    this.ide = shell.server.createView({ role: "ide", operations: { nodeVersion: () => nodeVersion(), emulateNetwork: () => undefined, ...this.projects.operations } });
    Object.assign(this.ide.properties, {
      [IDE_PROPERTIES.simulatorUrl]: this.sim.url(`${SAPP_URL}/${PAGE_FILE}`),
      params: this.settings,
      staticDir: distPath("static"),
      [IDE_PROPERTIES.projectType]: "sapp",
      qeConfig: { deviceOrientation: "portrait" },
      sappWindow: (this.qeConfig.window as Record<string, unknown> | undefined) ?? {},
      projectName: path.basename(opts.projectRoot),
      libVersion: opts.libVersion,
    });
    this.host = hostSide.attach(this.sim, this.ide, (m) => this.service?.send(m));
    this.sim.on(SAPP_CHANNELS.viewMessage, (m) => this.fromView(m));
    this.ide.on(SAPP_AD_CLOSE_CHANNEL, (p) => {
      const c = p as { id?: unknown; isEnded?: unknown } | null;
      if (c && c.id !== undefined) this.service?.send({ method: "message", message: rewardedAdClose(c.id, c.isEnded === true), pageId: this.shown?.pageId });
    });
    this.ide.on(SAPP_SWITCH_TAB_CHANNEL, (pagePath) => {
      if (typeof pagePath === "string" && pagePath) this.service?.send({ method: "switch-tab", url: pagePath.startsWith("/") ? pagePath : `/${pagePath}` });
    });
    for (const channel of SAPP_PAGE_CHANNELS) {
      this.sim.on(channel, (payload) => {
        const event = channel.slice("page-".length);
        this.service?.send({ method: "page-event", event, scrollTop: typeof payload === "number" ? payload : 0 });
      });
    }
  }

  /** Compiles (with the children `prepare` started, when given), then shows the first page with the logic layer running. A failed compile is thrown. */
  static async open(shell: Shell, opts: AppSessionOptions, start: AppStart = prepareApp(opts)): Promise<AppSession> {
    let session: AppSession;
    try {
      await start.compiled;
      // the simulator's render page: the version's shell.html with the page environment first
      const page = shellHtml(opts.libVersion).replace("<head>", '<head>\n<script src="/static/sapp-env/index.js"></script>');
      fs.writeFileSync(path.join(opts.folders.page, PAGE_FILE), page);
      session = new AppSession(shell, opts);
    } catch (e) {
      await start.close();
      throw e;
    }
    start.take();
    session.adoptService(start.service);
    session.window = await shell.openWindow({ view: session.ide, path: "/windows/index.html", width: 1280, height: 900 });
    session.frame = await session.window.waitForFrame(session.sim);
    await session.frame.waitForLoadState("load");
    session.startService();
    return session;
  }

  /** Takes the logic-layer child: its statuses come here from now on. */
  private adoptService(child: ChildProcess): void {
    this.service = child;
    child.on("message", (m: StatusMessage) => this.fromService(m));
    const exited = (code: number | null) => code && this.opts.out(`[service] error 逻辑层进程退出，退出码 ${code}`);
    if (child.exitCode !== null) exited(child.exitCode);
    else child.on("exit", exited);
    // a message for a child that has gone fails on its channel: said once, never thrown
    let channelLost = false;
    child.on("error", (e) => {
      if (!channelLost) this.opts.out(`[service] error 与逻辑层进程的通道出错：${e.message}`);
      channelLost = true;
    });
  }

  /** Sends the logic-layer child its start data: the compiled app is there and the page has loaded. */
  private startService(): void {
    const libraryFile = distPath("static", "sapp-library", this.opts.libVersion, "service.base.js");
    this.service?.send({
      method: "init",
      initData: { params: { appId: this.settings.appId, pro_loc: this.opts.projectRoot }, store: {}, appJson: this.appJson },
      devtoolsConfig: this.settings,
      buildPath: this.opts.folders.build,
      libraryFile,
      fileSystem: this.opts.folders.sandbox,
      buildSource: this.opts.folders.build,
    });
  }

  private fromService(m: StatusMessage): void {
    if (!m || typeof m !== "object") return;
    const msg = m.message as Record<string, unknown> | undefined;
    switch (m.status) {
      case "console": {
        const c = msg as { level?: string; text?: string };
        this.opts.out(`[service] ${c?.level ?? "log"} ${c?.text ?? ""}`);
        break;
      }
      case "send_to_web":
        this.toView(msg?.message, String(msg?.pageId ?? ""));
        break;
      case "start":
        this.showPage(msg as unknown as PageRecord);
        break;
      case "update_web_bar_info":
        void this.inPage((f, info) => f.evaluate((i) => (window as unknown as { __handleUpdateBarInfo?: (x: unknown) => void }).__handleUpdateBarInfo?.(i), info), msg);
        break;
      case "send_to_preview_component":
        this.ide.send(PREVIEW_COMPONENT_CHANNEL, msg);
        // the first page: the child names it with the navigation bar's record before its scripts run
        if (!this.shown && (msg as { type?: string })?.type === "updatePreviewNavigationBar" && (msg as { data?: PageRecord }).data) this.showPage((msg as { data: PageRecord }).data);
        break;
      case "forward_http_to_render":
        this.forwardHttp(msg);
        break;
      // a call only the page's host table answers (the choosers, the picture upload)
      case "forward_native_to_render":
        void this.switching.then(() => this.host.toPage(msg));
        break;
    }
  }

  /** A layer message for the page: sent when its page is live, held until then. */
  private toView(message: unknown, pageId: string): void {
    if (this.liveId !== undefined && pageId === this.liveId) this.sim.send(SAPP_CHANNELS.layerMessage, message);
    else this.held.push({ message, pageId });
  }

  private fromView(m: unknown): void {
    if (!m || typeof m !== "object") return;
    const rec = m as { event?: string; data?: { pageId?: unknown } };
    const pageId = rec.data?.pageId;
    if (rec.event === "render.event-bus.ready" && this.shown && String(pageId) === this.shown.pageId) {
      this.liveId = this.shown.pageId;
      const now = this.held.filter((h) => h.pageId === this.liveId);
      this.held = this.held.filter((h) => h.pageId !== this.liveId);
      for (const h of now) this.sim.send(SAPP_CHANNELS.layerMessage, h.message);
    }
    this.service?.send({ method: "message", message: m, pageId });
    if (rec.event === "render.component.pageReady") this.readyResolve();
  }

  /** Shows a page: the render page is loaded again with that page's render script (a page switch reloads it). */
  private showPage(record: PageRecord): void {
    if (!record?.path) return;
    const first = !this.shown;
    this.shown = record;
    this.liveId = undefined;
    const pagePath = record.path.replace(/^\/+/, "");
    this.sim.properties.currPagePath = pagePath;
    this.switching = this.switching.then(async () => {
      const frame = await this.window.waitForFrame(this.sim);
      if (!first) {
        this.host.pageReloading();
        await frame.goto(this.sim.url(`${SAPP_URL}/${PAGE_FILE}`)).catch(() => undefined);
        this.frame = await this.window.waitForFrame(this.sim);
      } else this.frame = frame;
      await this.frame.waitForLoadState("load").catch(() => undefined);
      await this.frame
        .evaluate(
          ([id, cfg, pkg, page, query, settings, server]) => {
            const w = window as unknown as Record<string, unknown>;
            w.__sappPageId = id;
            // the platform server the page's own calls use (the payment's exchange)
            w.__platformServer__ = server;
            w.__qeConfig = cfg;
            w.__devtoolsConfig = settings;
            w.currentWindow = { currPagePath: page };
            w.__sappPageQuery = query;
            const r = w.__sappRenderer as { resources: { base: string } } | undefined;
            if (r) r.resources.base = pkg;
            (w.__insertRenderScript as (u: string) => void)(`${page}/render.js`);
          },
          [record.pageId, this.qeConfig, `${PKG_URL}/`, pagePath, String(record.fullPath ?? "").split("?")[1] ?? "", this.settings, platformServer() ?? ""] as const,
        )
        .catch((e) => this.opts.out(`[page] error ${e instanceof Error ? e.message : String(e)}`));
    });
  }

  private async inPage<T>(fn: (f: Frame, arg: T) => Promise<unknown>, arg: T): Promise<void> {
    await this.switching;
    if (this.frame) await fn(this.frame, arg).catch(() => undefined);
  }

  /** A request of the logic layer made here (the simulator has no page to make it in). */
  private forwardHttp(msg: Record<string, unknown> | undefined): void {
    const requestId = msg?.requestId;
    const o = (msg?.config ?? {}) as { url?: string; method?: string; header?: Record<string, string>; data?: unknown };
    void (async () => {
      try {
        const res = await fetch(String(o.url), { method: o.method ?? "GET", headers: o.header, body: o.method && o.method !== "GET" && o.data !== undefined ? (typeof o.data === "string" ? o.data : JSON.stringify(o.data)) : undefined });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        this.service?.send({ method: "http-response", requestId, result: { code: 0, data: { status: res.status, data: await res.text(), headers } } });
      } catch (e) {
        this.service?.send({ method: "http-response", requestId, result: { code: -1, msg: e instanceof Error ? e.message : String(e) } });
      }
    })();
  }

  /** Resolves when the first page is on show, or after `timeoutMs` at the latest. */
  whenReady(timeoutMs = 15_000): Promise<void> {
    return Promise.race([this.ready, new Promise<void>((r) => setTimeout(r, timeoutMs).unref())]);
  }

  /** Resolves once the page switches asked for so far are done. */
  whenShown(): Promise<void> {
    return this.switching;
  }

  /** Ends the logic-layer child; resolves once it has exited. */
  async close(): Promise<void> {
    const service = this.service;
    this.service = undefined;
    this.host.close();
    void this.projects.close();
    if (service) await stopChild(service);
  }
}

export { toolRoot };
