// The project manager window (project.html), opened from the IDE window's
// toolbar: one window at a time, whose operations list the projects the tool
// keeps data for and remove the chosen projects' data.
import type { Shell, ShellWindow } from "../../shell/main/shell";
import { IDE_OPERATIONS } from "../../common/ipc-names";
import { listProjects, removeProjectData } from "../projects";

export function projectManager(shell: Shell, projectRoot: string, env: NodeJS.ProcessEnv = process.env) {
  let manager: ShellWindow | undefined;
  const open = async (): Promise<void> => {
    if (manager) return void (await manager.page.bringToFront());
    const view = shell.server.createView({
      role: "ide",
      operations: {
        [IDE_OPERATIONS.listProjects]: () => listProjects(projectRoot, env),
        [IDE_OPERATIONS.removeProjectData]: (keys: unknown) => removeProjectData(keys, projectRoot, env),
      },
    });
    let opened: ShellWindow;
    try {
      opened = await shell.openWindow({ view, path: "/windows/project.html", width: 720, height: 480 });
    } catch (e) {
      shell.server.removeView(view);
      throw e;
    }
    manager = opened;
    opened.page.on("close", () => {
      if (manager === opened) manager = undefined;
      shell.server.removeView(view);
    });
  };
  const close = async (): Promise<void> => {
    const current = manager;
    manager = undefined;
    await current?.close().catch(() => undefined);
  };
  return { operations: { [IDE_OPERATIONS.openProjectManager]: open }, close };
}
