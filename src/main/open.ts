// `quenzari-devtools open`: opens a project in the IDE window with the
// simulator running it.
import * as path from "node:path";
import { Shell } from "../shell/main/shell";
import { distPath } from "../shell/main/paths";
import type { OpenOptions } from "./cli-args";
import { detectProject, ProjectError } from "./project";

export interface OpenedProject {
  shell: Shell;
  /** resolves when the session should end, with the exit code */
  done: Promise<number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openProject(opts: OpenOptions, out: (line: string) => void = (l) => console.log(l)): Promise<OpenedProject> {
  const project = detectProject(opts.project);
  if (project.kind === "app") throw new ProjectError("小程序项目暂时还不能在模拟器中运行，请打开小游戏项目（含 game.json）");

  const shell = await Shell.launch({ headless: opts.headless });
  if (shell.headless && !opts.headless) out("没有可用的显示器，以无界面模式运行（--headless）");

  const pages = distPath("main", "pages");
  shell.server.mount("ide", "/ide/", pages);
  shell.server.mount("simulator", "/sim/", pages);
  shell.server.mount("simulator", "/game/", project.root);
  shell.server.setPathPolicy("simulator", { read: [project.root], write: [] });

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
