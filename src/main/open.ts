// `quenzari-devtools open`: opens a project in the IDE window with the
// simulator running it.
import * as path from "node:path";
import { Shell } from "../shell/main/shell";
import { distPath } from "../shell/main/paths";
import { findChromium } from "../shell/main/chromium";
import type { OpenOptions } from "./cli-args";
import { detectProject, ProjectError } from "./project";
import { buildGame, BuildFailedError } from "./helpers";
import { projectFolders } from "./user-data";

export interface OpenedProject {
  shell: Shell;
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
  out(`编译项目 ${project.root} …`);
  const started = Date.now();
  let oversize: string[];
  try {
    ({ oversize } = await buildGame(project.root, distPath("static", "game-library", opts.lib), folders.build));
  } catch (e) {
    if (e instanceof BuildFailedError) throw new ProjectError(`编译失败: ${e.message}`);
    throw e;
  }
  out(`编译完成（${Date.now() - started} ms）`);
  if (oversize.length) out(`以下 JS 文件超过 500 KB，未经编译直接复制: ${oversize.join(", ")}`);

  const shell = await Shell.launch({ headless: opts.headless, chromiumPath });
  if (shell.headless && !opts.headless) out("没有可用的显示器，以无界面模式运行（--headless）");

  const pages = distPath("main", "pages");
  shell.server.mount("ide", "/ide/", pages);
  shell.server.mount("simulator", "/sim/", pages);
  shell.server.mount("simulator", "/game/", folders.build);
  shell.server.setPathPolicy("simulator", { read: [folders.build], write: [folders.sandbox] });

  shell.onConsole((line) => {
    if (line.level === "pageerror") out(`[page] error ${line.text}`);
    else out(`[page] ${line.level} ${line.text}`);
  });

  const common = { device: opts.device, libVersion: opts.lib };
  const simulator = shell.server.createView({ role: "simulator", properties: { ...common, gameUrl: "/game/game.js" } });
  const ide = shell.server.createView({
    role: "ide",
    properties: { ...common, projectName: path.basename(project.root), simulatorUrl: simulator.url("/sim/simulator.html") },
  });
  const win = await shell.openWindow({ view: ide, path: "/ide/ide.html" });
  const frame = await win.waitForFrame(simulator);
  await frame.waitForLoadState("load");

  const done = (async () => {
    if (opts.screenshot) {
      await sleep(opts.waitSeconds * 1000);
      const file = path.resolve(opts.screenshot);
      await win.page.locator("#simulator").screenshot({ path: file });
      out(`模拟器截图已保存: ${file}`);
      if (opts.exitAfterSeconds === undefined) return 0;
    }
    if (opts.exitAfterSeconds !== undefined) {
      await sleep(opts.exitAfterSeconds * 1000);
      return 0;
    }
    await new Promise<void>((resolve) => win.page.on("close", () => resolve()));
    return 0;
  })();
  return { shell, done };
}
