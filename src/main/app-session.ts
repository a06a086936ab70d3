// One open mini-program: compiled by the compile child `build.ide` into the
// user-data folder, its logic layer run by the logic-layer child, its pages
// shown by the render page in the simulator view of the IDE window. The main
// process routes the child's statuses to the page and the preview component,
// and the page's messages and scroll reports back to the child.
import { fork, type ChildProcess } from "node:child_process";
import type { FSWatcher } from "chokidar";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell, ShellWindow } from "../shell/main/shell";
import type { View } from "../shell/main/server";
import { dropIfGone, mainErrorLine } from "../shell/main/driver-faults";
import { distPath, toolRoot } from "../shell/main/paths";
import type { DeviceParams, DevtoolsConfig } from "../common/settings";
import { SAPP_CHANNELS, SAPP_HOOKS_READY_EVENT, SAPP_PAGE_CHANNELS } from "../common/sapp-channels";
import { shellHtml } from "../common/sapp-shell";
import { sappHostSide, type SappHostLink } from "./simulator/sapp-host";
import { transferMethod } from "./simulator/network-operations";
import { NO_CONDITIONS, transfer, type TransferConditions, type TransferSettings } from "./simulator/transfers";
import { NetworkEmulation } from "./network-emulation";
import { bodyText, contentType, parseResponseHeaders, withQuery } from "../common/request-encoding";
import { TRANSFER_METHOD } from "../common/network-transfer";
import { BuildFailedError, WATCHING_LINE } from "./helpers";
import { projectFolderGoneText } from "../common/project-folder";
import { appSourceFolder, ProjectError } from "./project";
import { DEV_ERROR, RELOAD_PAGE } from "../common/helper-protocol";
import { followMuteSwitch } from "./mute-switch";
import type { ProjectFolders } from "./user-data";
import { IDE_OPERATIONS, IDE_PROPERTIES, IDE_SEND_CHANNELS, type DevtoolsTargetChoice, type NetworkConditions } from "../common/ipc-names";
import { platformServer } from "../common/server-settings";
import { PREVIEW_COMPONENT_CHANNEL, SAPP_AD_CLOSE_CHANNEL, SAPP_NAVIGATE_BACK_CHANNEL, SAPP_SWITCH_TAB_CHANNEL, SAPP_WINDOW_CHANNEL } from "../common/sapp-bars-channels";
import { projectFileOperations, watchProjectFiles } from "./project-files";
import { RebuildRounds } from "./rebuild-rounds";
import { ideToolOperations } from "./tools/ide-tools";
import { SimulatorDevtools } from "./simulator-devtools";
import { inspectorTradeOff } from "./service-child";
import { LOGIC_TARGET, LogicLayerTarget } from "./logic-devtools";
import { readInspectorReport } from "../common/debug-session-channel";
import { nodeVersion } from "./node-version";
import { showWorkspace } from "./ide-workspace";
import { appFolder, forkService, prepareApp, readJson, serviceInit, startData, stopChild, type AppStart } from "./session-start";
import type { Readable } from "node:stream";
import { SERVICE_FRAMES_FD } from "../common/service-frames";
import { readServiceFrames } from "./service-frames";
import { emulatePhone } from "./phone-emulation";
import { CALL_FRAME_HEADROOM, CALL_LIMIT_ENV, callLimitBytes } from "../shell/common/wire";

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
  /** the caller shows the window's workspace itself (`showWorkspace`), after its picture of the first page */
  holdWorkspace?: boolean;
  /** given the session as soon as it holds the logic-layer child, before its window has opened */
  created?: (session: AppSession) => void;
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


export { SERVICE_CHILD, startData, businessDomains } from "./session-start";


export interface LogicRequestConfig {
  url?: unknown;
  method?: unknown;
  header?: unknown;
  data?: unknown;
  responseType?: unknown;
}

/**
 * One request of the logic layer, made as the game's request is made: GET and HEAD data in the address, a body
 * as form pairs or JSON text by its content type (JSON by default), the time limit, an array-buffer answer as
 * base64, the network preset applied. Answers the host's record; a failure (a time-out included) as code -1.
 */
export async function logicRequest(o: LogicRequestConfig, timeout: number, settings: TransferSettings): Promise<Record<string, unknown>> {
  try {
    const method = (typeof o.method === "string" && o.method ? o.method : "GET").toUpperCase();
    const headers: Record<string, string> = {};
    if (o.header && typeof o.header === "object") for (const [k, v] of Object.entries(o.header)) if (v !== undefined && v !== null) headers[k] = String(v);
    const inAddress = method === "GET" || method === "HEAD";
    const body = inAddress ? undefined : bodyText(o.data, headers);
    if (body !== undefined && !contentType(headers)) headers["content-type"] = "application/json";
    const url = inAddress ? withQuery(String(o.url ?? ""), o.data) : String(o.url ?? "");
    const reply = await transfer({ method, url, headers, body: body ?? null, timeout }, settings);
    const header = { ...parseResponseHeaders(reply.headers) };
    const bytes = Buffer.from(reply.body);
    const arrayBuffer = o.responseType === "arraybuffer";
    return { code: 0, data: { status: reply.status, data: bytes.toString(arrayBuffer ? "base64" : "utf8"), header, headers: header, ...(arrayBuffer ? { dataEncoding: "base64" } : {}) } };
  } catch (e) {
    return { code: -1, msg: e instanceof Error ? e.message : String(e) };
  }
}

/** ms a request of the logic layer may take: `networkTimeout.request` of app.json, 60000 by default. */
export function requestTimeout(appJson: Record<string, unknown>): number {
  const n = Number((appJson.networkTimeout as { request?: unknown } | undefined)?.request);
  return Number.isFinite(n) && n > 0 ? n : 60_000;
}


/** Runs the compile child; resolves when it has compiled, fails with the compiler's own text otherwise. */
export function compileApp(projectRoot: string, outDir: string, userData: string, out: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // the child would fail to start in a folder that is gone, and say so in the system's words
    if (!fs.statSync(projectRoot, { throwIfNoEntry: false })?.isDirectory()) return reject(new BuildFailedError(projectFolderGoneText(projectRoot)));
    const child = fork(distPath("pellan-helper", "build-ide.js"), [`userDataPath=${userData}`, `-o ${outDir}`], {
      cwd: projectRoot,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    let logPath = "";
    let failed = "";
    let stderr = "";
    child.stderr!.on("data", (c) => (stderr += c));
    child.stdout!.resume();
    child.on("message", (m: { type?: string; message?: unknown; logPath?: string }) => {
      if (m?.logPath) logPath = m.logPath;
      if (m?.type === "start-compile") out("开始编译");
      if (m?.type === "compile-fail") failed = String(m.message ?? "编译失败");
    });
    child.on("error", (e) => reject(new BuildFailedError(e.message)));
    child.on("exit", (code) => {
      if (code === 0 && !failed) return resolve();
      // the compiler's own lines name the file, line and column
      let detail = "";
      try {
        detail = fs.readFileSync(logPath, "utf8").split("\n").filter((l) => l.startsWith("[stderr] ")).map((l) => l.slice(9)).join("\n").trim();
      } catch {
        detail = stderr.trim();
      }
      // the compiler's own line is the one that says what to mend; the child's summary only when there is none
      reject(new BuildFailedError(detail || failed || `编译失败，退出码: ${code}`));
    });
  });
}

/** Bytes waiting for the render page above which the child's report channel is read no further until they have gone. */
const PAGE_BACKLOG_BYTES = 32 * 1024 * 1024;

/** Pauses a stream until `backlog()` is down to a quarter of the allowed backlog (or the stream has gone). */
function waitForPage(stream: Readable, backlog: () => number): void {
  if (stream.isPaused()) return;
  stream.pause();
  const check = () => {
    if (stream.destroyed || backlog() <= PAGE_BACKLOG_BYTES / 4) stream.resume();
    else setTimeout(check, 5).unref();
  };
  setTimeout(check, 5).unref();
}

export class AppSession {
  readonly ide: View;
  readonly sim: View;
  window!: ShellWindow;
  private frame: Frame | undefined;
  private service: ChildProcess | undefined;
  private host: SappHostLink;
  private readonly shellOrigins: () => string[];
  private settings: DevtoolsConfig;
  private qeConfig: Record<string, unknown>;
  private appJson: Record<string, unknown>;
  /** the page the render page shows, and whether its view has reported ready */
  private shown: PageRecord | undefined;
  private liveId: string | undefined;
  private held: { message: unknown; pageId: string }[] = [];
  private switching: Promise<void> = Promise.resolve();
  private readyResolve!: () => void;
  private windowResolve!: (window: ShellWindow) => void;
  /** resolves with the IDE window once it has opened (the child may report before that) */
  private readonly windowOpened = new Promise<ShellWindow>((r) => (this.windowResolve = r));
  /** messages for the IDE window that came before it connected, in their order */
  private ideQueue: { channel: string; payload: unknown }[] | undefined;
  /** resolves when the first page's view has built the page */
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  /** the network preset of the preview's menu, applied to the requests made here and to the page's own traffic */
  private conditions: TransferConditions = NO_CONDITIONS;
  private networkEmulation: NetworkEmulation | undefined;
  /** the project manager window the toolbar opens */
  /** the toolbar's tools (preview, real-device debugging, upload, search) and the project manager */
  private readonly tools: ReturnType<typeof ideToolOperations>;
  /** whether the render page has shown a page (a later page loads it again) */
  private viewUsed = false;
  /** the watcher of `watch`, once its package has loaded */
  private watcher: Promise<FSWatcher | undefined> | undefined;
  private watching: Promise<void> = Promise.resolve();
  /** the compiles on the project's changes, once watching */
  private rounds: RebuildRounds | undefined;
  /** the compiles and logic-layer restarts asked for so far, one after another */
  private building: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly devtools: SimulatorDevtools;
  /** the logic layer as the developer tools' second target; `inspected` once the developer has switched to it (kept through reloads) */
  private readonly logicTarget = new LogicLayerTarget();
  private inspected = false;
  private files: ReturnType<typeof watchProjectFiles> | undefined;

  private constructor(
    private readonly shell: Shell,
    private readonly opts: AppSessionOptions,
    settings: DevtoolsConfig,
  ) {
    const build = opts.folders.build;
    // the tools' children get no login cookie: the logic layer's start data takes it from the tool's own environment
    this.tools = ideToolOperations({ shell, ide: () => this.ide, projectRoot: opts.projectRoot, kind: "app", libVersion: opts.libVersion, cookie: "", env: startData(process.env).env });
    this.qeConfig = readJson(path.join(build, "qe-config.json"));
    this.appJson = readJson(path.join(build, "app.json"));
    this.settings = settings;
    shell.server.mount("ide", "/windows/", distPath("windows"));
    shell.server.mount("simulator", "/static/", distPath("static"));
    shell.server.mount("simulator", `${SAPP_URL}/`, [opts.folders.page, distPath("static", "sapp-library", opts.libVersion), build]);
    shell.server.mount("simulator", `${PKG_URL}/`, appFolder(opts.projectRoot));
    // the page's host table: the sandbox, the picked images, the requests drawn by the IDE window
    const hostSide = sappHostSide(build, opts.folders.sandbox);
    shell.server.setPathPolicy("simulator", hostSide.policy);
    // the exchanges of the page's request object run here: no CORS refusal for outside servers, as on a phone
    const shellOrigins = () => [shell.server.origin("ide"), shell.server.origin("simulator")];
    this.shellOrigins = shellOrigins;
    shell.server.handle(TRANSFER_METHOD, transferMethod({ conditions: () => this.conditions, shellOrigins }), ["simulator"]);
    this.sim = shell.server.createView({ role: "simulator", properties: { params: this.settings, currPagePath: "", sgameBuildPath: build }, operations: hostSide.operations });
    this.ide = shell.server.createView({
      role: "ide",
      operations: {
        nodeVersion: () => nodeVersion(),
        emulateNetwork: (conditions) => this.emulateNetwork(conditions as NetworkConditions),
        updateDevtoolsParams: (key, change) => this.updateDevtoolsParams(key, change),
        ...this.tools.operations,
        // a compile error names its file from the app folder (the project's src/ where the app sits there)
        ...projectFileOperations(opts.projectRoot, appFolder(opts.projectRoot)),
      },
    });
    Object.assign(this.ide.properties, {
      [IDE_PROPERTIES.simulatorUrl]: this.sim.url(`${SAPP_URL}/${PAGE_FILE}`),
      params: this.settings,
      staticDir: distPath("static"),
      [IDE_PROPERTIES.projectType]: "sapp",
      qeConfig: { deviceOrientation: "portrait" },
      sappWindow: this.appWindow(),
      projectName: path.basename(opts.projectRoot),
      libVersion: opts.libVersion,
    });
    // the developer tools inspect the view (the render page in the simulator frame)
    this.devtools = new SimulatorDevtools(shell, this.ide, this.sim, { own: () => this.restartService() });
    // and, once the developer switches to it, the logic layer (the child is then started again for inspection)
    shell.devtools.setTarget(LOGIC_TARGET, this.logicTarget);
    this.ide.properties[IDE_PROPERTIES.devtoolsLogicUrl] = shell.devtoolsUrl(LOGIC_TARGET, "js_app");
    this.ide.operations[IDE_OPERATIONS.selectDevtoolsTarget] = (target) => this.selectDevtoolsTarget(target);
    this.host = hostSide.attach(this.sim, this.ide, (m) => this.service?.send(m));
    this.sim.on(SAPP_CHANNELS.viewMessage, (m) => this.fromView(m));
    this.ide.on(SAPP_AD_CLOSE_CHANNEL, (p) => {
      const c = p as { id?: unknown; isEnded?: unknown } | null;
      if (c && c.id !== undefined) this.service?.send({ method: "message", message: rewardedAdClose(c.id, c.isEnded === true), pageId: this.shown?.pageId });
    });
    this.ide.on(SAPP_SWITCH_TAB_CHANNEL, (pagePath) => {
      if (typeof pagePath === "string" && pagePath) this.service?.send({ method: "switch-tab", url: pagePath.startsWith("/") ? pagePath : `/${pagePath}` });
    });
    // the network menu's status event reaches the logic layer's listeners
    this.ide.on(IDE_SEND_CHANNELS.simulatorHandleMessage, (m) => {
      if (m && typeof m === "object" && (m as { type?: unknown }).type === "system") this.service?.send({ method: "message", message: m, pageId: this.shown?.pageId });
    });
    followMuteSwitch(this.ide, this.sim);
    // the navigation bar's back arrow: the same as the page's own navigateBack
    this.ide.on(SAPP_NAVIGATE_BACK_CHANNEL, () => this.service?.send({ method: "navigate-back" }));
    for (const channel of SAPP_PAGE_CHANNELS) {
      this.sim.on(channel, (payload) => {
        const event = channel.slice("page-".length);
        this.service?.send({ method: "page-event", event, scrollTop: typeof payload === "number" ? payload : 0 });
      });
    }
  }

  /** Compiles (with the children `prepareApp` started, when given), then shows the first page with the logic layer running. A failed compile is thrown. */
  static async open(shell: Shell, opts: AppSessionOptions, start: AppStart = prepareApp(opts)): Promise<AppSession> {
    let session: AppSession;
    try {
      await start.compiled;
      // the simulator's render page: the version's shell.html with the page environment first
      const page = shellHtml(opts.libVersion).replace("<head>", '<head>\n<script src="/static/sapp-env/index.js"></script>');
      fs.writeFileSync(path.join(opts.folders.page, PAGE_FILE), page);
      session = new AppSession(shell, opts, start.settings);
    } catch (e) {
      await start.close();
      throw e;
    }
    // the child has had its start data since the compile: it has run the app up to its first page while the
    // browser started; what it said so far comes now, and what is for the window and the page waits for them
    session.adoptService(start.service, (listen) => start.take(listen));
    // the child is the session's now: a caller that ends before the window is there stops it through the session
    opts.created?.(session);
    try {
      // the first page waits for the simulator frame alone: not for the window's other frames (the developer tools)
      // (and the simulator view is the phone's touch screen from its first document on)
      const prepare = emulatePhone(session.sim, () => session.frame);
      session.window = await shell.openWindow({ view: session.ide, path: "/windows/index.html", width: 1280, height: 900, waitUntil: "domcontentloaded", prepare });
      session.windowResolve(session.window);
      session.frame = await session.window.waitForFrame(session.sim);
      await session.frame.waitForLoadState("load");
    } catch (e) {
      await session.close();
      throw e;
    }
    // the window's editor and developer tools load once the first page is on show
    if (!opts.holdWorkspace) void session.ready.then(() => session.showWorkspace());
    return session;
  }

  /** Loads the IDE window's file tree, editor and developer tools (once the first page is on show). */
  showWorkspace(): void {
    showWorkspace(this.ide);
  }

  /** Takes a logic-layer child: its statuses come here from now on (`listen` hands over those it gave before). */
  private adoptService(child: ChildProcess, listen: (listener: (m: unknown) => void) => void = (l) => child.on("message", l)): void {
    this.service = child;
    // a child that a reload has replaced says nothing more
    const take = (m: unknown) => {
      if (child !== this.service) return;
      const report = readInspectorReport(m);
      if (report) this.logicTarget.fromChild(report);
      else this.fromService(m as StatusMessage);
    };
    listen(take);
    // the child's own report channel: a layer message's text goes to the page as the bytes it came as
    const frames = child.stdio[SERVICE_FRAMES_FD] as Readable | null | undefined;
    if (frames) {
      readServiceFrames(frames, {
        limit: callLimitBytes(process.env[CALL_LIMIT_ENV]) + CALL_FRAME_HEADROOM,
        bodyBuffer: (_head, bytes) => this.sim.prepareRaw(SAPP_CHANNELS.layerMessage, bytes),
        frame: (head, body) => {
          if (child !== this.service) return;
          if (head.status === "send_to_web" && body) {
            this.toView(body, String(head.pageId ?? ""));
            // a page that takes its messages slower than the child makes them: the child waits, not this process
            if (this.sim.buffered > PAGE_BACKLOG_BYTES) waitForPage(frames, () => this.sim.buffered);
          } else take(head);
        },
        broken: (reason) => {
          if (child === this.service) this.opts.out(`[service] error ${reason}`);
        },
      });
    }
    const exited = (code: number | null) => {
      if (this.inspected && (child === this.service || this.service === undefined)) this.logicTarget.childEnded();
      if (code) this.opts.out(`[service] error 逻辑层进程退出，退出码 ${code}`);
    };
    if (child.exitCode !== null) exited(child.exitCode);
    else child.on("exit", exited);
    // a message for a child that has gone fails on its channel: said once, never thrown
    let channelLost = false;
    child.on("error", (e) => {
      if (!channelLost) this.opts.out(`[service] error 与逻辑层进程的通道出错：${e.message}`);
      channelLost = true;
    });
  }

  /**
   * Sends a restarted logic-layer child its start data (the compiled app is there);
   * `entryPage` (a page URL) is the page it starts on, when the app still has it.
   */
  private startService(entryPage?: string): void {
    const child = this.service;
    if (!child) return;
    child.send(serviceInit(this.opts, this.settings, this.appJson, { entryPage, inspect: this.inspected }));
    if (this.inspected) this.logicTarget.childStarted((request) => child.connected && child.send(request));
  }

  /**
   * The developer tools switch target. The first switch to the logic layer
   * starts the child again for inspection (as a change does: the page the
   * developer was on is shown again); from then on every child is started so.
   */
  private async selectDevtoolsTarget(target: unknown): Promise<DevtoolsTargetChoice> {
    if (target !== "logic") {
      this.ide.properties[IDE_PROPERTIES.devtoolsTarget] = "view";
      return { target: "view" };
    }
    this.ide.properties[IDE_PROPERTIES.devtoolsTarget] = "logic";
    const note = inspectorTradeOff();
    if (!this.inspected) {
      this.inspected = true;
      if (note) this.opts.out(note);
      await this.restartService();
    }
    return { target: "logic", ...(note ? { note } : {}) };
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
        void this.inPage(
          (f, info) =>
            f.evaluate(async (i) => {
              // the first page's bars may come while the page is still being read: the margins go on its body
              if (!document.body) await new Promise((r) => document.addEventListener("DOMContentLoaded", r, { once: true }));
              (window as unknown as { __handleUpdateBarInfo?: (x: unknown) => void }).__handleUpdateBarInfo?.(i);
            }, info),
          msg,
        );
        break;
      case "send_to_preview_component":
        this.toIde(PREVIEW_COMPONENT_CHANNEL, msg);
        // the first page: the child names it with the navigation bar's record before its scripts run
        if (!this.shown && (msg as { type?: string })?.type === "updatePreviewNavigationBar" && (msg as { data?: PageRecord }).data) this.showPage((msg as { data: PageRecord }).data);
        break;
      case "forward_http_to_render":
        this.forwardHttp(msg);
        break;
      // a call only the page's host table answers (the choosers, the picture upload)
      case "forward_native_to_render":
        // once the page is there and connected (the first page may still be starting)
        void this.switching.then(() => this.sim.whenConnected()).then(() => this.host.toPage(msg));
        break;
    }
  }

  /** A message for the IDE window: sent when it is connected, held (in order) until then. */
  private toIde(channel: string, payload: unknown): void {
    if (this.ideQueue) return void this.ideQueue.push({ channel, payload });
    if (this.ide.connected) return void this.ide.send(channel, payload);
    const queue = (this.ideQueue = [{ channel, payload }]);
    void this.ide.whenConnected().then(() => {
      this.ideQueue = undefined;
      for (const m of queue) this.ide.send(m.channel, m.payload);
    });
  }

  /**
   * A layer message for the page: sent when its page is live, held until
   * then. It is the message's text, or (from the child's report channel) the
   * page's message already made around that text's bytes.
   */
  private toView(message: unknown, pageId: string): void {
    if (this.liveId !== undefined && pageId === this.liveId) this.sendToView(message);
    else this.held.push({ message, pageId });
  }

  private sendToView(message: unknown): void {
    if (Buffer.isBuffer(message)) this.sim.sendPrepared(message);
    else this.sim.send(SAPP_CHANNELS.layerMessage, message);
  }

  private fromView(m: unknown): void {
    if (!m || typeof m !== "object") return;
    const rec = m as { event?: string; data?: { pageId?: unknown } };
    const pageId = rec.data?.pageId;
    if (rec.event === "render.event-bus.ready" && this.shown && String(pageId) === this.shown.pageId) {
      this.liveId = this.shown.pageId;
      const now = this.held.filter((h) => h.pageId === this.liveId);
      this.held = this.held.filter((h) => h.pageId !== this.liveId);
      for (const h of now) this.sendToView(h.message);
    }
    this.service?.send({ method: "message", message: m, pageId });
    if (rec.event === "render.component.pageReady") this.readyResolve();
  }

  /** Shows a page: the render page is loaded again with that page's render script (a page switch reloads it). */
  private showPage(record: PageRecord): void {
    if (!record?.path) return;
    const first = !this.viewUsed;
    this.viewUsed = true;
    this.shown = record;
    this.liveId = undefined;
    const pagePath = record.path.replace(/^\/+/, "");
    this.sim.properties.currPagePath = pagePath;
    this.switching = this.switching.then(async () => {
      const shown = await this.windowOpened;
      const frame = await shown.waitForFrame(this.sim);
      if (!first) {
        this.host.pageReloading();
        await frame.goto(this.sim.url(`${SAPP_URL}/${PAGE_FILE}`)).catch(() => undefined);
        this.frame = await shown.waitForFrame(this.sim);
        await this.frame.waitForLoadState("load").catch(() => undefined);
      } else this.frame = frame;
      // the render page loaded again runs in a target of its own: the network preset is set on it anew
      await this.networkEmulation?.reapply().catch(() => undefined);
      await this.frame
        .evaluate(
          async ([id, cfg, pkg, page, query, settings, server, hooksReady]) => {
            const w = window as unknown as Record<string, unknown>;
            // the first page goes in as soon as the page environment has its hooks: its render script then
            // loads while the rest of the page (the renderer) does, not after the page's load
            if (typeof w.__insertRenderScript !== "function" && document.readyState === "loading") {
              await new Promise((r) => {
                window.addEventListener(hooksReady, r, { once: true });
                document.addEventListener("DOMContentLoaded", r, { once: true });
              });
            }
            w.__sappPageId = id;
            // the platform server the page's own calls use (the payment's exchange)
            w.__platformServer__ = server;
            w.__qeConfig = cfg;
            w.__devtoolsConfig = settings;
            w.currentWindow = { currPagePath: page };
            w.__sappPageQuery = query;
            w.__sappResourceBase = pkg;
            const r = w.__sappRenderer as { resources: { base: string } } | undefined;
            if (r) r.resources.base = pkg;
            (w.__insertRenderScript as (u: string) => void)(`${page}/render.js`);
          },
          [record.pageId, this.qeConfig, `${PKG_URL}/`, pagePath, String(record.fullPath ?? "").split("?")[1] ?? "", this.settings, platformServer() ?? "", SAPP_HOOKS_READY_EVENT] as const,
        )
        .catch((e) => this.opts.out(`[page] error ${e instanceof Error ? e.message : String(e)}`));
      // a window gone meanwhile (a crash, the run's end) leaves no switch behind to fail the next ones
    }).catch(dropIfGone(this.opts.out));
  }

  private async inPage<T>(fn: (f: Frame, arg: T) => Promise<unknown>, arg: T): Promise<void> {
    await this.switching;
    if (this.frame) await fn(this.frame, arg).catch(dropIfGone(this.opts.out));
  }

  /** The network menu's preset: the requests made here and the render page's own traffic follow it. */
  private async emulateNetwork(c: NetworkConditions): Promise<void> {
    this.conditions = { offline: c?.offline === true, latency: Number(c?.latency) || 0, downloadThroughput: Number(c?.downloadThroughput) || -1, uploadThroughput: Number(c?.uploadThroughput) || -1 };
    this.networkEmulation ??= new NetworkEmulation(() => this.frame, { ide: this.shell.server.origin("ide"), simulator: this.shell.server.origin("simulator") });
    await this.networkEmulation.apply(c);
  }

  /** The preview's network and device menus change the settings record of the page and of the logic layer. */
  private async updateDevtoolsParams(key: unknown, change: unknown): Promise<void> {
    const value = (change as { new?: unknown } | undefined)?.new;
    let update: Partial<DevtoolsConfig>;
    if (key === "selectedNetwork" && typeof value === "string") update = { selectedNetwork: value };
    else if (key === "selectedDeviceParams" && value && typeof value === "object") {
      const d = value as DeviceParams;
      if (typeof d.name !== "string" || !(d.width > 0) || !(d.height > 0) || !(d.dpr > 0)) throw new Error("机型参数不正确");
      update = { selectedDeviceParams: { name: d.name, width: d.width, height: d.height, dpr: d.dpr } };
    } else throw new Error(`不能修改的设置: ${String(key)}`);
    Object.assign(this.settings, update);
    this.service?.send({ method: "devtools-params", update });
    await this.inPage((f, u) => f.evaluate((x) => Object.assign((window as unknown as { __devtoolsConfig?: object }).__devtoolsConfig ?? {}, x), u), update);
  }

  /**
   * A request of the logic layer, made here as the game's request is made: GET data in the address, a body as form
   * pairs or JSON text by its content type, the time limit of `networkTimeout.request`, an array-buffer answer as
   * base64, the network preset applied; a failure (a time-out included) is answered as one.
   */
  private forwardHttp(msg: Record<string, unknown> | undefined): void {
    const requestId = msg?.requestId;
    void logicRequest((msg?.config ?? {}) as LogicRequestConfig, requestTimeout(this.appJson), { conditions: () => this.conditions, shellOrigins: this.shellOrigins }).then((result) =>
      this.service?.send({ method: "http-response", requestId, result }),
    );
  }

  /** Resolves when the first page is on show, or after `timeoutMs` at the latest. */
  whenReady(timeoutMs = 15_000): Promise<void> {
    return Promise.race([this.ready, new Promise<void>((r) => setTimeout(r, timeoutMs).unref())]);
  }

  /** Resolves once the page switches asked for so far are done. */
  whenShown(): Promise<void> {
    return this.switching;
  }

  /** Tells the IDE window's file tree and editor about changes of the project's files. */
  watchProjectFiles(): Promise<void> {
    this.files ??= watchProjectFiles(this.opts.projectRoot, () => this.ide);
    return this.files.ready;
  }

  /**
   * Compiles again and reloads when a project file changes (changes within
   * `REBUILD_DEBOUNCE_MS` count as one, and those made while a compile runs
   * make one more after it). An event for a path that is as the last compile
   * found it (one that came late, as under load) compiles nothing, and nor
   * does a change a started compile has already taken. Names starting with a
   * dot and node_modules are left out.
   */
  watch(): void {
    if (this.watcher || this.closed) return;
    const root = this.opts.projectRoot;
    const hidden = (file: string) => path.relative(root, file).split(path.sep).some((part) => part.startsWith(".") || part === "node_modules");
    // the watcher's package loads when the watching starts, after the first page
    this.watcher = import("chokidar").then(({ watch: watchFiles }) => {
      if (this.closed) return undefined;
      const watcher = watchFiles(root, { ignoreInitial: true, ignored: hidden });
      this.rounds = new RebuildRounds(root, hidden, () => void this.rebuild());
      this.rounds.follow(watcher);
      watcher.on("error", (e) => this.opts.out(`文件监听出错: ${e instanceof Error ? e.message : String(e)}`));
      return watcher;
    });
    this.watching = this.watcher.then(
      (watcher) =>
        watcher &&
        new Promise<void>((resolve) =>
          watcher.once("ready", () => {
            this.opts.out(WATCHING_LINE);
            resolve();
          }),
        ),
    );
  }

  /** Resolves once the watcher has looked at every project file. */
  whenWatching(): Promise<void> {
    return this.watching;
  }

  /** Compiles for the changes noted so far, or once more after the compile under way. */
  private rebuild(): Promise<void> {
    return this.rounds?.run(() => this.recompile()) ?? Promise.resolve();
  }

  /**
   * Compiles into a folder of its own; only a compile that succeeds replaces
   * the build and starts the run again (a new logic-layer child, the view
   * loaded again on the page the developer was on, when the app still has it).
   * A failed compile prints its one line and leaves the last good run on show.
   */
  private recompile(): Promise<void> {
    this.building = this.building.then(async () => {
      if (this.closed) return;
      const build = this.opts.folders.build;
      const next = `${build}.next`;
      const old = `${build}.old`;
      fs.rmSync(next, { recursive: true, force: true });
      fs.mkdirSync(next, { recursive: true });
      const started = Date.now();
      try {
        await compileApp(appFolder(this.opts.projectRoot), next, path.dirname(build), () => undefined);
      } catch (e) {
        fs.rmSync(next, { recursive: true, force: true });
        const text = e instanceof Error ? e.message : String(e);
        this.opts.out(`编译失败: ${text.split("\n").join(" ")}`);
        this.ide.send(DEV_ERROR, text);
        return;
      }
      if (this.closed) return fs.rmSync(next, { recursive: true, force: true });
      await this.runAgain(() => {
        fs.rmSync(old, { recursive: true, force: true });
        fs.renameSync(build, old);
        fs.renameSync(next, build);
        fs.rmSync(old, { recursive: true, force: true });
        this.qeConfig = readJson(path.join(build, "qe-config.json"));
        this.appJson = readJson(path.join(build, "app.json"));
        // the bars' title and colours of pages without their own follow app.json's window as it is now
        this.ide.properties.sappWindow = this.appWindow();
        this.ide.send(SAPP_WINDOW_CHANNEL, this.ide.properties.sappWindow);
        this.opts.out(`重新编译完成（${Date.now() - started} ms），重新加载`);
        // the error of an earlier failed compile is mended: the window stops showing it
        this.ide.send(DEV_ERROR, "");
      });
      // a rebuild that failed on the way (a folder it could not move) is said, and the next one still runs
    }).catch((e) => this.opts.out(mainErrorLine(e)));
    return this.building;
  }

  /** The `window` settings of the compiled app.json (the bars' defaults). */
  private appWindow(): Record<string, unknown> {
    const w = this.qeConfig.window;
    return w && typeof w === "object" ? (w as Record<string, unknown>) : {};
  }

  /** Starts the logic layer again on the same build (after the rebuilds asked for so far). */
  private restartService(): Promise<void> {
    this.building = this.building.then(() => (this.closed ? undefined : this.runAgain(() => undefined)));
    return this.building;
  }

  /** Ends the logic-layer child, runs `between`, and starts a new child on the page the developer was on, the view reloaded. */
  private async runAgain(between: () => void): Promise<void> {
    const was = this.shown;
    await this.stopService();
    await this.switching;
    between();
    this.shown = undefined;
    this.liveId = undefined;
    this.held = [];
    this.ide.send(RELOAD_PAGE, null);
    this.adoptService(forkService(this.opts, Array.isArray(this.appJson.pages) ? this.appJson.pages : [], this.inspected));
    this.startService(was ? (was.fullPath ?? was.path) : undefined);
  }

  private async stopService(): Promise<void> {
    const service = this.service;
    this.service = undefined;
    if (service) await stopChild(service);
  }


  /** Ends the watcher and the logic-layer child; resolves once they have ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.rounds?.close();
    this.host.close();
    this.devtools.close();
    void this.files?.close();
    await Promise.all([this.stopService(), this.tools.close(), this.watcher?.then((w) => w?.close())]);
  }
}

export { toolRoot };
