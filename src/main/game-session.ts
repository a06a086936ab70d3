// One open mini-game: built into the user-data folder, served, and running in
// the simulator view of the IDE window; rebuilt and reloaded when a project
// file changes.
import { execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { watch as watchFiles, type FSWatcher } from "chokidar";
import type { Frame } from "playwright-core";
import type { Shell, ShellWindow } from "../shell/main/shell";
import type { View } from "../shell/main/server";
import { distPath } from "../shell/main/paths";
import { dropIfGone } from "../shell/main/driver-faults";
import { createGameSimulator, type GameSimulator } from "./simulator/simulator";
import type { HostMessage } from "../common/native-result";
import type { DeviceParams } from "../common/settings";
import { DEV_ERROR, DEV_WARN, RELOAD_PAGE } from "../common/helper-protocol";
import { followMuteSwitch } from "./mute-switch";
import { projectAppId } from "./project";
import { ideToolOperations } from "./tools/ide-tools";
import { platformPages, platformServer } from "../common/server-settings";
import { IDE_EVENT_CHANNELS, IDE_PROPERTIES, IDE_SEND_CHANNELS, type DevWarning, type NetworkConditions } from "../common/ipc-names";
import { printDevWarning } from "../common/dev-warn";
import { BuildFailedError, WATCHING_LINE, type GameBuildService, type StaticServerChild } from "./helpers";
import { buildForSimulator, prepareGame, type GameStart } from "./session-start";
import { NetworkEmulation } from "./network-emulation";
import { nodeVersion } from "./node-version";
import { screenshotPreview } from "./preview-shot";
export { screenshotPreview };
import { SimulatorDevtools } from "./simulator-devtools";
import { emulatePhone } from "./phone-emulation";
import { showWorkspace } from "./ide-workspace";
import { runtimeAddressesOf } from "../common/platform-server";
import { watchProjectFiles } from "./project-files";
import { RebuildRounds } from "./rebuild-rounds";
import { CoalescedRuns } from "./coalesced-runs";
import { NO_CONDITIONS, type TransferConditions } from "./simulator/transfers";
import type { ProjectFolders } from "./user-data";

export interface GameSessionOptions {
  projectRoot: string;
  folders: ProjectFolders;
  libVersion: string;
  device: DeviceParams;
  /** where status lines go */
  out: (line: string) => void;
  /** given the session as soon as its children run, before the game has started */
  created?: (session: GameSession) => void;
  /** the caller shows the window's workspace itself (`showWorkspace`), after its picture of the first frame */
  holdWorkspace?: boolean;
}

function readGameJson(root: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, "game.json"), "utf8").replace(/^\uFEFF/, ""));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function isDevWarning(v: unknown): v is DevWarning {
  const w = v as DevWarning;
  return !!w && typeof w.title === "string" && typeof w.warning === "string" && Array.isArray(w.files) && w.files.every((f) => typeof f === "string");
}

/** Opens an http(s) address in the system's browser, started with an argument list. */
function openExternal(url: unknown): void {
  const parsed = typeof url === "string" ? new URL(url) : undefined;
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) throw new Error("只能打开 http 或 https 地址");
  const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  spawn(opener, [parsed.toString()], { stdio: "ignore", detached: true }).on("error", () => undefined).unref();
}


/** A reload whose page did not load; its text has been shown already. */
class ReloadFailedError extends Error {}

export class GameSession {
  readonly ide: View;
  readonly sim: GameSimulator;
  window!: ShellWindow;
  private frame: Frame | undefined;
  private readonly tools: ReturnType<typeof ideToolOperations>;
  private readonly devtools: SimulatorDevtools;
  private oversize: string[] = [];
  private watcher: FSWatcher | undefined;
  private watching: Promise<void> = Promise.resolve();
  /** the file events of the IDE window's file tree and editor */
  private files: ReturnType<typeof watchProjectFiles> | undefined;
  /** the rebuilds on the project's changes, once watching */
  private rounds: RebuildRounds | undefined;
  /** the reload under way, and whether one more was asked for while it ran */
  private readonly reloads = new CoalescedRuns();
  /** the preset also applied to the game's transfers that the main process makes */
  private transferConditions: TransferConditions = NO_CONDITIONS;

  private constructor(
    private readonly shell: Shell,
    private readonly opts: GameSessionOptions,
    private readonly staticServer: StaticServerChild,
    private readonly builder: GameBuildService,
    uploadCookie: string,
  ) {
    this.tools = ideToolOperations({ shell, ide: () => this.ide, projectRoot: opts.projectRoot, kind: "game", libVersion: opts.libVersion, cookie: uploadCookie });
    const staticDir = distPath("static");
    shell.server.mount("ide", "/windows/", distPath("windows"));
    this.ide = shell.server.createView({
      role: "ide",
      operations: {
        updateDevtoolsParams: (key, change) => this.updateDevtoolsParams(key, change),
        emulateNetwork: (conditions) => {
          const c = conditions as NetworkConditions;
          this.transferConditions = { offline: c?.offline === true, latency: Number(c?.latency) || 0, downloadThroughput: Number(c?.downloadThroughput) || -1, uploadThroughput: Number(c?.uploadThroughput) || -1 };
          return this.emulation().apply(c);
        },
        nodeVersion: () => nodeVersion(),
        openExternal: (url) => openExternal(url),
        ...this.tools.operations,
      },
    });
    this.sim = createGameSimulator(shell, this.ide, {
      appId: projectAppId(opts.projectRoot),
      libVersion: opts.libVersion,
      type: 1,
      selectedDeviceParams: opts.device,
      buildDir: opts.folders.build,
      sandboxDir: opts.folders.sandbox,
      storageFile: opts.folders.storage,
      warn: opts.out,
      staticDir,
      port: staticServer.port,
      networkConditions: () => this.transferConditions,
      // as the runtime has it: only a server the developer set is contacted
      platformServer: platformServer() ?? "",
      // read now, so a setting given to this run reaches the runtime too, whatever the build was given
      runtimeAddresses: runtimeAddressesOf(process.env),
    });
    Object.assign(this.ide.properties, {
      simulatorUrl: this.sim.pageUrl(),
      params: this.sim.settings,
      staticDir,
      projectType: "sgame",
      qeConfig: readGameJson(opts.projectRoot),
      platformServer: platformPages(),
      projectName: path.basename(opts.projectRoot),
      libVersion: opts.libVersion,
    });
    this.devtools = new SimulatorDevtools(shell, this.ide, this.sim.view, { recording: () => this.reload(), own: () => this.reload() });
    this.ide.on(IDE_SEND_CHANNELS.simulatorHandleMessage, (m) => {
      if (m && typeof m === "object" && typeof (m as HostMessage).type === "string") this.sim.handleMessage(m as HostMessage);
    });
    followMuteSwitch(this.ide, this.sim.view);
    this.ide.on(IDE_SEND_CHANNELS.simulatorDevWarn, (w) => {
      if (isDevWarning(w)) void this.frame?.evaluate(printDevWarning, w).catch(dropIfGone(opts.out));
    });
  }

  private networkEmulation: NetworkEmulation | undefined;
  private emulation(): NetworkEmulation {
    this.networkEmulation ??= new NetworkEmulation(() => this.frame, {
      ide: this.shell.server.origin("ide"),
      simulator: this.shell.server.origin("simulator"),
    });
    return this.networkEmulation;
  }

  /** Builds, serves and shows the game (with the children `prepare` started, when given). A failed first build is thrown. */
  static async open(shell: Shell, opts: GameSessionOptions, start: GameStart = prepareGame(opts, shell.server.origin("simulator"))): Promise<GameSession> {
    let oversize: string[];
    let server: StaticServerChild;
    try {
      [oversize, server] = await Promise.all([start.built, start.server]);
    } catch (e) {
      await start.close();
      throw e;
    }
    start.take();
    const session = new GameSession(shell, opts, server, start.builder, start.uploadCookie);
    session.oversize = oversize;
    opts.created?.(session);
    session.window = await shell.openWindow({
      view: session.ide,
      path: "/windows/index.html",
      width: 1280,
      height: 900,
      // the game waits for the simulator frame alone: not for the window's other frames (the developer tools)
      waitUntil: "domcontentloaded",
      prepare: emulatePhone(session.sim.view, () => session.frame),
    });
    await session.startGame();
    if (!opts.holdWorkspace) session.showWorkspace();
    return session;
  }

  /** Loads the IDE window's file tree, editor and developer tools (once the first frame is there). */
  showWorkspace(): void {
    showWorkspace(this.ide);
  }

  private static build(opts: GameSessionOptions, builder: GameBuildService): Promise<string[]> {
    return buildForSimulator(opts, builder);
  }

  /** Waits for the simulator frame, starts the game in it and passes on the build's warnings. */
  private async startGame(): Promise<void> {
    const frame = await this.window.waitForFrame(this.sim.view);
    await frame.waitForLoadState("load");
    await this.sim.view.whenConnected();
    this.frame = frame;
    // a simulator back in a new target (after a crash) gets the chosen network preset again
    await this.networkEmulation?.reapply().catch(() => undefined);
    await this.sim.start(frame);
    this.ide.send(DEV_ERROR, "");
    this.ide.send(DEV_WARN, this.oversize);
  }

  /** After a crash of the window's page: loads it again and starts the game anew. */
  async recover(): Promise<void> {
    this.frame = undefined;
    // a page in a new target is started from here, once the network preset is back
    this.sim.startOnLoad(false);
    await this.window.page.reload();
    await this.startGame();
    this.opts.out("模拟器页面已重新加载");
  }

  /** Writes a PNG of the preview (header and simulator view). */
  screenshot(file: string): Promise<void> {
    return screenshotPreview(this.window.page, file);
  }

  /** The simulator frame as it is now (it changes on every reload). */
  get simulatorFrame(): Frame | undefined {
    return this.frame;
  }

  private async updateDevtoolsParams(key: unknown, change: unknown): Promise<void> {
    const value = (change as { new?: unknown } | undefined)?.new;
    if (key === "selectedNetwork" && typeof value === "string") {
      this.sim.settings.selectedNetwork = value;
      await this.frame?.evaluate((v) => {
        const config = (window as unknown as { __devtoolsConfig?: { selectedNetwork?: string } }).__devtoolsConfig;
        if (config) config.selectedNetwork = v;
      }, value);
    } else if (key === "selectedDeviceParams" && value && typeof value === "object") {
      const d = value as DeviceParams;
      if (typeof d.name !== "string" || !(d.width > 0) || !(d.height > 0) || !(d.dpr > 0)) throw new Error("机型参数不正确");
      this.sim.settings.selectedDeviceParams = { name: d.name, width: d.width, height: d.height, dpr: d.dpr };
      await this.reload();
    } else {
      throw new Error(`不能修改的设置: ${String(key)}`);
    }
  }

  /**
   * Reloads the simulator view and starts the game again. A reload asked for
   * while one runs (a device chosen while a rebuild's reload is on its way)
   * makes one more after it, so the page ends with the settings as they are
   * now; every caller's promise resolves once the last has started.
   */
  reload(): Promise<void> {
    return this.reloads.run(() => this.reloadOnce());
  }

  private async reloadOnce(): Promise<void> {
    this.ide.send(RELOAD_PAGE, null);
    const frame = this.frame;
    this.frame = undefined;
    // The reloaded page starts its game itself once it has loaded, with no
    // round trip to this process in between; it stays in its target, which
    // keeps the network preset. (The start below then finds it started.)
    this.sim.startOnLoad(true);
    try {
      await frame?.goto(this.sim.pageUrl());
    } catch (e) {
      // the frame is still the view's, with what the failed load left in it: the next reload loads it again
      this.frame = frame;
      const text = `模拟器页面加载失败: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`;
      this.opts.out(text);
      this.ide.send(DEV_ERROR, text);
      throw new ReloadFailedError(text);
    }
    await this.startGame();
  }

  /**
   * Rebuilds and reloads when a project file changes (changes within
   * `REBUILD_DEBOUNCE_MS` count as one, and those made while a rebuild runs
   * make one more after it). An event for a path that is as the last rebuild
   * found it (one that came late, as under load) rebuilds nothing, and nor
   * does a change a started rebuild has already taken. The
   * watcher follows a file replaced by a rename-save and folders made later;
   * names starting with a dot are left out.
   */
  watch(): void {
    if (this.watcher) return;
    const root = this.opts.projectRoot;
    const hidden = (file: string) => path.relative(root, file).split(path.sep).some((part) => part.startsWith("."));
    this.watcher = watchFiles(root, { ignoreInitial: true, ignored: hidden });
    const watcher = this.watcher;
    this.files = watchProjectFiles(root, () => this.ide);
    const files = this.files;
    this.watching = Promise.all([new Promise<void>((resolve) => watcher.once("ready", () => resolve())), files.ready]).then(() => {
      this.opts.out(WATCHING_LINE);
    });
    this.rounds = new RebuildRounds(root, hidden, () => void this.rebuild());
    this.rounds.follow(this.watcher);
    this.watcher.on("error", (e) => this.opts.out(`文件监听出错: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Resolves once the watcher has looked at every project file. */
  whenWatching(): Promise<void> {
    return this.watching;
  }

  private rebuild(): Promise<void> {
    return (
      this.rounds?.run(async () => {
        try {
          this.oversize = await GameSession.build(this.opts, this.builder);
          // the preview shapes the screen by game.json as the reloaded game reads it (a changed orientation turns it)
          this.ide.properties[IDE_PROPERTIES.qeConfig] = readGameJson(this.opts.projectRoot);
          this.ide.send(IDE_EVENT_CHANNELS.qeConfig, this.ide.properties[IDE_PROPERTIES.qeConfig]);
          await this.reload();
        } catch (e) {
          // a reload that failed has said so itself
          if (e instanceof ReloadFailedError) return;
          const text = e instanceof BuildFailedError ? e.message : String(e);
          this.opts.out(`编译失败: ${text}`);
          this.ide.send(DEV_ERROR, text);
        }
      }) ?? Promise.resolve()
    );
  }

  /** Stops the watcher, the tool children and the static server; resolves once they have ended. */
  async close(): Promise<void> {
    this.rounds?.close();
    const stopped = this.staticServer.stop();
    this.sim.close();
    this.devtools.close();
    await Promise.all([stopped, this.builder.close(), this.tools.close(), this.watcher?.close(), this.files?.close()]);
  }
}
