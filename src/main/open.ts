// `quenzari-devtools open`: opens a project in the IDE window with the
// simulator running it.
import * as path from "node:path";
import { Shell } from "../shell/main/shell";
import { findChromium } from "../shell/main/chromium";
import type { OpenOptions } from "./cli-args";
import { detectProject, ProjectError } from "./project";
import { BuildFailedError } from "./helpers";
import { GameSession } from "./game-session";
import { projectFolders } from "./user-data";
import { pageErrorText, withSourceFrames } from "./page-errors";

export interface OpenedProject {
  shell: Shell;
  session: GameSession;
  /** resolves when the session should end, with the exit code */
  done: Promise<number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openProject(opts: OpenOptions, out: (line: string) => void = (l) => console.log(l)): Promise<OpenedProject> {
  const project = detectProject(opts.project);
  if (project.kind === "app") throw new ProjectError("小程序项目暂时还不能在模拟器中运行，请打开小游戏项目（含 game.json）");
  // fail before the build when there is no browser to show the game in
  const chromiumPath = findChromium();
  const folders = projectFolders(project.root);

  const shell = await Shell.launch({ headless: opts.headless, chromiumPath });
  if (shell.headless && !opts.headless) out("没有可用的显示器，以无界面模式运行（--headless）");
  shell.onConsole((line) => {
    if (line.level === "pageerror") out(`[page] error ${pageErrorText(line.text, line.stack, folders.build)}`);
    else out(`[page] ${line.level} ${line.level === "error" ? withSourceFrames(line.text, folders.build) : line.text}`);
  });

  let session: GameSession;
  try {
    session = await GameSession.open(shell, { projectRoot: project.root, folders, libVersion: opts.lib, device: opts.device, out });
  } catch (e) {
    await shell.close();
    if (e instanceof BuildFailedError) throw new ProjectError(`编译失败: ${e.message}`);
    throw e;
  }

  const done = (async () => {
    if (opts.screenshot) {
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
    session.watch();
    await new Promise<void>((resolve) => session.window.page.on("close", () => resolve()));
    return 0;
  })();
  return { shell, session, done };
}
