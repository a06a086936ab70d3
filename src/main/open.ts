// `quenzari-devtools open`: opens a project in the IDE window with the
// simulator running it.
import * as path from "node:path";
import { Shell } from "../shell/main/shell";
import { findChromium } from "../shell/main/chromium";
import type { OpenOptions } from "./cli-args";
import { detectProject, ProjectError } from "./project";
import { BuildFailedError } from "./helpers";
import { GameSession } from "./game-session";
import { AppSession } from "./app-session";
import { sappLibraryFolder, SAPP_VERSION_CHOICES } from "../sapp-library/render/shell";
import { OFFERED_GAME_VERSIONS } from "../game-library/versions";

/** A mini-program's base library: a mini-program choice, else (a mini-game version or none) the default. */
function appLibVersion(lib: string): string {
  return sappLibraryFolder(SAPP_VERSION_CHOICES.includes(lib) ? lib : "latest");
}
import { projectFolders } from "./user-data";
import { pageErrorText, withSourceFrames } from "./page-errors";

export interface OpenedProject {
  shell: Shell;
  session: GameSession | AppSession;
  /** resolves when the session should end, with the exit code */
  done: Promise<number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openProject(opts: OpenOptions, out: (line: string) => void = (l) => console.log(l)): Promise<OpenedProject> {
  const project = detectProject(opts.project);
  // fail before the build when there is no browser to show the game in
  if (project.kind === "game" && !OFFERED_GAME_VERSIONS.includes(opts.lib)) throw new ProjectError(`基础库 ${opts.lib} 只用于小程序，小游戏可选: ${OFFERED_GAME_VERSIONS.join(", ")}`);
  const chromiumPath = findChromium();
  const folders = projectFolders(project.root);

  const shell = await Shell.launch({ headless: opts.headless, chromiumPath });
  if (shell.headless && !opts.headless) out("没有可用的显示器，以无界面模式运行（--headless）");
  shell.onConsole((line) => {
    if (line.level === "pageerror") out(`[page] error ${pageErrorText(line.text, line.stack, folders.build)}`);
    else out(`[page] ${line.level} ${line.level === "error" ? withSourceFrames(line.text, folders.build) : line.text}`);
  });

  let session: GameSession | AppSession;
  try {
    const sessionOpts = { projectRoot: project.root, folders, libVersion: opts.lib, device: opts.device, out };
    session = project.kind === "app" ? await AppSession.open(shell, { ...sessionOpts, libVersion: appLibVersion(opts.lib) }) : await GameSession.open(shell, sessionOpts);
  } catch (e) {
    await shell.close();
    if (e instanceof BuildFailedError) throw new ProjectError(`编译失败: ${e.message}`);
    throw e;
  }

  const done = (async () => {
    if (opts.screenshot) {
      // a mini-program's page is on show once its first page has been built
      if (session instanceof AppSession) await session.whenReady();
      await sleep(opts.waitSeconds * 1000);
      const file = path.resolve(opts.screenshot);
      await session.window.page.locator("#preview").screenshot({ path: file });
      out(`模拟器截图已保存: ${file}`);
      if (opts.exitAfterSeconds === undefined) return 0;
    }
    if (opts.exitAfterSeconds !== undefined) {
      await sleep(opts.exitAfterSeconds * 1000);
      return 0;
    }
    if (session instanceof GameSession) session.watch();
    await new Promise<void>((resolve) => session.window.page.on("close", () => resolve()));
    return 0;
  })();
  return { shell, session, done };
}
