// `quenzari-devtools open`: opens a project in the IDE window with the
// simulator running it, until the window is closed, `--exit-after` is up, a
// signal arrives, or the browser or the page is lost.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Shell, ShellWindow } from "../shell/main/shell";
import type { StartedBrowser } from "../shell/main/browser";
import { findChromium } from "../shell/main/chromium";
import { dropIfGone } from "../shell/main/driver-faults";
import type { OpenOptions } from "./cli-args";
import { detectProject, ProjectError } from "./project";
import { BuildFailedError } from "./helpers";
import type { GameSession } from "./game-session";
import type { AppSession } from "./app-session";
import { screenshotPreview } from "./preview-shot";
import { prepareApp, prepareGame, type AppStart, type GameStart } from "./session-start";
import { sappLibraryFolder, SAPP_VERSION_CHOICES } from "../common/sapp-shell";
import { NEWEST_GAME_VERSION, OFFERED_GAME_VERSIONS } from "../common/versions";
import { rememberProject } from "./projects";
import { lockProject, projectFolders, userDataDir } from "./user-data";
import { SIMULATOR_TARGET } from "./simulator-devtools";
import { capYoungGeneration } from "../shell/main/young-generation";
import { IDE_OPERATIONS, IDE_PROPERTIES } from "../common/ipc-names";
import { distPath } from "../shell/main/paths";
import { gamePagePath } from "./simulator/game-page";
import { fileFailureReason } from "./file-failure";

/**
 * The base-library folder a project runs on: the version asked for (the newest game library or the mini-program's
 * "latest" without one). A version of the other kind of project is refused with the list of this kind's.
 */
export function libraryFor(kind: "game" | "app", lib: string | undefined): string {
  if (kind === "game") {
    const v = lib ?? NEWEST_GAME_VERSION;
    if (!OFFERED_GAME_VERSIONS.includes(v)) throw new ProjectError(`基础库 ${v} 只用于小程序，小游戏可选: ${OFFERED_GAME_VERSIONS.join(", ")}`);
    return v;
  }
  const choice = lib ?? "latest";
  if (!SAPP_VERSION_CHOICES.includes(choice)) throw new ProjectError(`基础库 ${choice} 只用于小游戏，小程序可选: ${SAPP_VERSION_CHOICES.join(", ")}`);
  return sappLibraryFolder(choice);
}

/**
 * How long a run without a window to watch (headless, or with `--exit-after`)
 * waits for the simulator page to load and start the game: the setting
 * QUENZARI_LOAD_TIMEOUT in seconds, 30 by default.
 */
export function loadLimitMs(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.QUENZARI_LOAD_TIMEOUT);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : 30) * 1000;
}
/** How long closing the browser may take before the run ends anyway. */
const CLOSE_LIMIT_MS = 5_000;

export interface OpenOutput {
  /** status lines and the page's console */
  out(line: string): void;
  /** the one line that says why a run failed */
  err(line: string): void;
  /** told once the project is on show */
  opened?(shell: Shell, session: GameSession | AppSession): void;
  /** given the run's own end (as a signal would end it, with code 0) */
  stopper?(stop: () => void): void;
}

const consoleOutput: OpenOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };

const SIGNAL_CODES: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };

const BROWSER_LOST = "错误: 浏览器进程意外退出，模拟器已停止";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function withLimit(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work.catch(() => undefined), new Promise((r) => (timer = setTimeout(r, ms)))]).finally(() => clearTimeout(timer));
}

/** A failed build ends the run as a project that cannot run. */
function buildFailure(e: unknown): never {
  if (e instanceof BuildFailedError) throw new ProjectError(`编译失败: ${e.message}`);
  throw e;
}

/** Runs `open` to its end and gives the exit code. Failures that end the run are thrown. */
export async function runOpen(opts: OpenOptions, io: OpenOutput = consoleOutput): Promise<number> {
  const startedAt = Date.now();
  const project = detectProject(opts.project);
  let libVersion = libraryFor(project.kind, opts.lib);
  /** the version menu's entry that is running ("latest" and "1.0.1" of a mini-program run the same folder) */
  let libChoice = opts.lib ?? (project.kind === "app" ? "latest" : libVersion);
  // fail before the build when there is no browser to show the game in
  const chromiumPath = findChromium();
  const folders = projectFolders(project.root);
  const release = lockProject(folders);
  rememberProject(project.root, project.kind);

  let shell: Shell | undefined;
  let session: GameSession | AppSession | undefined;
  const isGame = (s: GameSession | AppSession): s is GameSession => project.kind === "game";
  let started = false;
  let settle!: (code: number) => void;
  let fail!: (error: unknown) => void;
  const ended = new Promise<number>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let over = false;
  const end = (code: number, line?: string) => {
    if (over) return;
    over = true;
    if (line) io.err(line);
    settle(code);
  };
  /** set once the run has closed what it had: a session that opens after that is closed at once */
  let closed = false;
  /** a change of the base library under way: the old session's window going away does not end the run */
  let switching = false;
  /** resolves once the first session has finished starting (its watchers too): a switch asked for earlier waits for it */
  let markSwitchable!: () => void;
  const switchable = new Promise<void>((r) => (markSwitchable = r));
  const adopt = (opened: GameSession | AppSession) => {
    if (session === opened) return;
    session = opened;
    opened.ide.operations[IDE_OPERATIONS.switchLibrary] = (value) => switchLibrary(value);
    opened.ide.properties[IDE_PROPERTIES.libChoice] = libChoice;
    if (closed) void opened.close().catch(dropIfGone(io.err));
  };
  /** the version menu's choice: checked here (the old version keeps running when it can't be had), then the project opens again on it */
  const switchLibrary = (value: unknown): void => {
    if (typeof value !== "string" || !value) throw new Error("基础库版本无效");
    if (over) throw new Error("项目已关闭");
    if (switching) throw new Error("正在切换基础库，请稍后再试");
    const next = libraryFor(project.kind, value);
    if (value === libChoice) return;
    const missing = missingLibrary(project.kind, next);
    if (missing) throw new Error(`基础库 ${value} 的文件不存在（${missing}），仍在运行基础库 ${libVersion}；请先运行 npm run build`);
    switching = true;
    void switchable.then(() => reopen(value, next)).finally(() => (switching = false));
  };
  let reopen: (choice: string, next: string) => Promise<void> = async () => undefined;
  const timers: NodeJS.Timeout[] = [];
  const at = (ms: number, run: () => void) => timers.push(setTimeout(run, Math.max(0, ms - (Date.now() - startedAt))));
  const onSignal = (signal: NodeJS.Signals) => end(SIGNAL_CODES[signal] ?? 1);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  io.stopper?.(() => end(0));

  // counted from the start, whatever the page does; a game still loading then
  // may finish loading (within the load limit) and the run ends right after
  let timeUp = false;
  /** started, and the screenshot (if one was asked for) written */
  let ready = false;
  if (opts.exitAfterSeconds !== undefined) {
    at(opts.exitAfterSeconds * 1000, () => {
      timeUp = true;
      if (ready) void finishOnTime();
    });
  }
  // what the game's start has already queued (an error thrown from a timer) still reaches the output
  const finishOnTime = async () => {
    const frame = session && isGame(session) ? session.simulatorFrame : undefined;
    if (frame) await withLimit(frame.evaluate(() => new Promise((r) => setTimeout(r, 0))), 1000);
    end(0);
  };
  const limitLoad = () => {
    const limit = loadLimitMs();
    at(limit, () => {
      const scripts = project.kind === "app" ? "小程序的脚本" : "游戏脚本";
      if (!started) end(1, `错误: 模拟器页面在 ${limit / 1000} 秒内没有加载完成（${scripts}可能陷入了死循环，或机器太忙；可用 QUENZARI_LOAD_TIMEOUT 设置秒数）`);
    });
  };
  if (opts.exitAfterSeconds !== undefined) limitLoad();

  // whatever does not need the browser starts at once: the build (a game) or
  // the compile and the logic-layer child (a mini-program) first; then the
  // browser driver loads and Chromium starts, and while it starts the rest of
  // the shell loads and the loopback server and the game's static server start
  let browserStarting: Promise<StartedBrowser> | undefined;
  // the young generation grows as far as a run's start needs it, not further with what piles up after
  const releaseYoung = capYoungGeneration();
  const browserCalled = import("../shell/main/browser").then(({ startBrowser }) => {
    if (over) return;
    browserStarting = startBrowser({ headless: opts.headless, chromiumPath, codeCacheDir: path.join(userDataDir(), "code-cache") });
    browserStarting.catch(() => undefined);
  });
  const shellModule = browserCalled.then(() => import("../shell/main/shell"));
  const serverStarting = shellModule.then((m) => m.Shell.startServer());
  serverStarting.catch(() => undefined);
  // the window's workspace (editor, developer tools) is shown below, once the first picture is there
  const optionsFor = (version: string) => {
    const sessionOpts = { projectRoot: project.root, folders, libVersion: version, device: opts.device, out: io.out, holdWorkspace: true };
    // a game starts (and can be stopped) before its session has finished opening; so does a mini-program's logic layer
    return { sessionOpts, openOpts: { ...sessionOpts, created: adopt } };
  };
  const { sessionOpts, openOpts } = optionsFor(libVersion);
  let start: GameStart | AppStart | undefined;
  let launching: Promise<Shell> | undefined;
  const work = (async () => {
    start = project.kind === "app" ? prepareApp(sessionOpts) : prepareGame(openOpts, serverStarting.then((s) => s.origin("simulator")));
    const early = start;
    const { Shell } = await shellModule;
    const server = await serverStarting;
    if (over || !browserStarting) return;
    launching = Shell.launch({ browser: browserStarting, server, devtoolsCacheDir: path.join(userDataDir(), "devtools-frontend") });
    launching.catch(() => undefined);
    // each kind's session code is loaded for that kind only, while the browser starts
    const sessions = project.kind === "app" ? import("./app-session").then((m) => ({ app: m.AppSession, game: undefined })) : import("./game-session").then((m) => ({ game: m.GameSession, app: undefined }));
    const pageErrors = import("./page-errors");
    // a failed build is said without waiting for the browser
    const built = "built" in early ? early.built : early.compiled;
    const launched = await Promise.race([launching, built.then(() => launching!)]).catch(buildFailure);
    shell = launched;
    if (over) return;
    const headless = launched.headless;
    if (headless && !opts.headless) io.out("没有可用的显示器，以无界面模式运行（--headless）");
    if (headless && opts.exitAfterSeconds === undefined) limitLoad();
    launched.onBrowserLost(() => end(1, BROWSER_LOST));
    const { pageErrorText, withSourceFrames, withFailedResource } = await pageErrors;
    launched.onConsole((line) => {
      if (line.level === "pageerror") io.out(`[page] error ${pageErrorText(line.text, line.stack, folders.build)}`);
      else if (line.level === "error") io.out(`[page] error ${withSourceFrames(withFailedResource(line.text, line.url, launched.server.origin("simulator")), folders.build)}`);
      // a group's end has nothing to say on a line of its own; its start is said as the group's title
      else if (line.level === "endGroup") return;
      else io.out(`[page] ${line.level === "startGroup" || line.level === "startGroupCollapsed" ? "group" : line.level} ${line.text}`);
    });
    const { game, app } = await sessions;
    let opened: GameSession | AppSession;
    try {
      opened = "built" in early ? await game!.open(launched, openOpts, early) : await app!.open(launched, openOpts, early);
      adopt(opened);
    } catch (e) {
      buildFailure(e);
    }
    if (over) return;
    // a mini-program's page is on show once its first page has been built
    if (!isGame(opened)) await opened.whenReady();
    if (over) return;
    started = true;
    io.opened?.(launched, opened);
    const page = opened.window.page;
    const watchPage = (shown: GameSession | AppSession) =>
      shown.window.page.on("crash", () => {
        if (session !== shown) return;
        // only a game in a window is loaded again
        if (headless || !isGame(shown)) return end(1, "错误: 模拟器页面崩溃了");
        io.out("模拟器页面崩溃了，正在重新加载…");
        void shown.recover().catch((e) => end(1, `错误: 模拟器页面崩溃后未能重新加载: ${e instanceof Error ? e.message : String(e)}`));
      });
    watchPage(opened);
    // the window's own end ends the run (headless nobody can close it: its page going away means the browser went)
    const endWithWindow = (shown: GameSession | AppSession) => shown.window.page.on("close", () => session === shown && !switching && (headless ? end(1, BROWSER_LOST) : end(0)));
    reopen = async (choice, next) => {
      if (over) return;
      const old = session!;
      io.out(`正在切换到基础库 ${next}…`);
      // the old run's children end before the new one builds into the same folders
      await old.close().catch(dropIfGone(io.err));
      await old.window.close().catch(() => undefined);
      launched.server.removeView(old.ide);
      if (over) return;
      libVersion = next;
      libChoice = choice;
      const again = optionsFor(next);
      try {
        start = project.kind === "app" ? prepareApp(again.sessionOpts) : prepareGame(again.openOpts, launched.server.origin("simulator"));
        const shown = "built" in start ? await game!.open(launched, again.openOpts, start) : await app!.open(launched, again.openOpts, start);
        adopt(shown);
        if (!isGame(shown)) await shown.whenReady();
        if (over) return;
        watchPage(shown);
        shown.showWorkspace();
        shown.watch();
        if (!isGame(shown)) void shown.watchProjectFiles();
        endWithWindow(shown);
        io.out(`已切换到基础库 ${next}`);
      } catch (e) {
        end(1, `错误: 切换到基础库 ${next} 失败，模拟器已停止: ${e instanceof BuildFailedError ? `编译失败: ${e.message}` : e instanceof Error ? e.message : String(e)}`);
      }
    };

    if (opts.screenshot || opts.screenshotWindow) await sleep(opts.waitSeconds * 1000);
    if (opts.screenshot) {
      const file = path.resolve(opts.screenshot);
      await savingShot("模拟器截图", file, () => (isGame(opened) ? opened.screenshot(file) : screenshotPreview(page, file)));
      io.out(`模拟器截图已保存: ${file}`);
    }
    // the first picture is there: the editor and the developer tools load now
    opened.showWorkspace();
    if (opts.screenshotWindow) {
      const file = path.resolve(opts.screenshotWindow);
      const attached = await savingShot("IDE 窗口截图", file, () => screenshotWindow(launched, opened.window, file));
      io.out(`IDE 窗口截图已保存: ${file}`);
      if (!attached) io.out(`调试器在 ${DEVTOOLS_SHOW_LIMIT_MS / 1000} 秒内没有连接上模拟器，截图中的调试器是空的`);
    }
    ready = true;
    launched.keepCompiledDriver();
    if ((opts.screenshot || opts.screenshotWindow) && opts.exitAfterSeconds === undefined) return end(0);
    // a change of a project file compiles and reloads, for as long as the run lasts
    opened.watch();
    // the IDE window's file tree follows the project's files (a game's watcher does both)
    if (!isGame(opened)) void opened.watchProjectFiles();
    markSwitchable();
    if (opts.exitAfterSeconds !== undefined) {
      if (timeUp) await finishOnTime();
      return;
    }
    endWithWindow(opened);
  })();
  work.catch((e) => {
    if (over) return;
    over = true;
    fail(e);
  });

  try {
    return await ended;
  } finally {
    for (const t of timers) clearTimeout(t);
    process.removeListener("SIGINT", onSignal);
    process.removeListener("SIGTERM", onSignal);
    // the children are waited for: the tool never exits with one of them still running
    closed = true;
    const closing = session?.close();
    await withLimit(work, 100);
    // a browser still starting is let start, then closed; without one the loopback server is closed here
    const browser = shell ? Promise.resolve(shell) : launching ? launching.catch(() => undefined) : undefined;
    const closeBrowser = browser
      ? browser.then((s) => s?.close())
      : Promise.all([serverStarting.then((s) => s.close(), () => undefined), browserStarting?.then((b) => b.browser.close(), () => undefined)]);
    await Promise.all([
      withLimit(closing ?? Promise.resolve(), CLOSE_LIMIT_MS),
      withLimit(start?.close() ?? Promise.resolve(), CLOSE_LIMIT_MS),
      withLimit(closeBrowser, CLOSE_LIMIT_MS),
    ]);
    releaseYoung();
    release();
  }
}

/** What of a base-library folder is missing for the project to run on it (nothing: undefined). */
function missingLibrary(kind: "game" | "app", version: string): string | undefined {
  const file = kind === "game" ? path.join(distPath("static"), gamePagePath(version)) : distPath("static", "sapp-library", version, "service.base.js");
  return fs.existsSync(file) ? undefined : file;
}

/** Writes a screenshot; a file that cannot be written is said in one line that names it and why. */
async function savingShot<T>(what: string, file: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    if (!code) throw e;
    // the shot's folder is made when missing: a missing one here is one that cannot be made
    const reason = code === "ENOENT" ? "目录不存在，也无法创建" : (fileFailureReason(e) ?? `无法写入文件（${code}）`);
    throw new Error(`${what}无法保存到 ${file}：${reason}`);
  }
}

/** How long a window screenshot waits for the developer tools to attach and draw. */
const DEVTOOLS_SHOW_LIMIT_MS = 15_000;

/** Writes a PNG of the whole IDE window, once the developer tools have attached to the simulator (or their wait is over); tells whether they had. */
async function screenshotWindow(shell: Shell, window: ShellWindow, file: string): Promise<boolean> {
  const deadline = Date.now() + DEVTOOLS_SHOW_LIMIT_MS;
  while (shell.devtools.attached(SIMULATOR_TARGET) === 0 && Date.now() < deadline) await sleep(50);
  const attached = shell.devtools.attached(SIMULATOR_TARGET) > 0;
  // and the rest of the workspace (file tree, editor) has loaded
  await window.page.waitForFunction(() => !document.querySelector(".ide-pending"), undefined, { timeout: Math.max(1, deadline - Date.now()), polling: 50 }).catch(() => undefined);
  // the front end draws its panels after attaching
  if (attached) await sleep(800);
  await window.screenshot(file);
  return attached;
}

export interface OpenedProject {
  shell: Shell;
  session: GameSession | AppSession;
  /** resolves with the run's exit code */
  done: Promise<number>;
  /** ends the run: the session closes, the browser and the children stop */
  stop(): void;
}

/** Runs `open` and resolves once the project is on show, with the run's parts. */
export function openProject(opts: OpenOptions, out: (line: string) => void = (l) => console.log(l)): Promise<OpenedProject> {
  return new Promise((resolve, reject) => {
    let stop = () => undefined as void;
    const done = runOpen(opts, {
      out,
      err: out,
      stopper: (s) => (stop = s),
      opened: (shell, session) => resolve({ shell, session, done, stop }),
    });
    done.then(
      (code) => reject(new Error(`open 已结束（退出码 ${code}）`)),
      (e) => reject(e),
    );
  });
}
