// @vitest-environment jsdom
// When the IDE window loads its workspace (file tree, editor, developer
// tools): not before the simulator's first picture, unless there is nothing
// to wait for; at the main process's word, at once after a reload that comes
// later, and by itself when the word never comes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeMain, type FakeMain } from "../../test/kit/fake-main";
import { createIdeStore, IdeApp } from "./ide-app";
import { mountWindow } from "./window-app";
import { IDE_EVENT_CHANNELS } from "../common/ipc-names";
import { WORKSPACE_AT_LATEST_MS } from "./workspace";

/**
 * A non-empty simulatorUrl without the workspace property is the case in which the page has to
 * wait.
 */
const SIMULATOR = { simulatorUrl: "http://127.0.0.1:1/sim.html", projectType: "sgame" };

describe("IDE window workspace", () => {
  let main: FakeMain | undefined;
  let unmount: (() => void) | undefined;
  // The app goes first, while the fake main process is still installed, since unmounting removes
  // its listeners. Real timers are restored here too, for a test that fails before doing so
  // itself.
  afterEach(() => {
    unmount?.();
    main?.uninstall();
    document.body.innerHTML = "";
    vi.useRealTimers();
  });

  // The fake has to be in place before the mount, because useWorkspace reads the window's
  // properties during setup.
  const mount = (properties: Record<string, unknown>) => {
    main = installFakeMain(globalThis, { role: "ide", properties, operations: { nodeVersion: () => "v20.0.0", listProjectFiles: () => ({ root: "/p", entries: [], truncated: false }) } });
    document.body.innerHTML = `<div id="app">Loading...</div>`;
    const { app } = mountWindow(IdeApp, createIdeStore());
    unmount = () => app.unmount();
  };
  const parts = () => ({
    pending: document.querySelectorAll(".ide-pending").length,
    fileTree: document.querySelector(".ide-files") !== null,
    devtools: document.querySelector(".ide-devtools") !== null,
    preview: document.querySelector("#simulator") !== null,
  });
  // The parts come through dynamic imports, so their arrival is polled for, with ample time for
  // loading them.
  const loaded = () => vi.waitFor(() => expect(parts()).toMatchObject({ pending: 0, fileTree: true, devtools: true }), { timeout: 10_000 });

  it("shows the simulator with the workspace's places held, and loads the workspace at the main process's word", async () => {
    mount(SIMULATOR);
    expect(parts()).toEqual({ pending: 2, fileTree: false, devtools: false, preview: true });
    // Long enough for a wrongly started load to show, and far below the 3000 ms after which the
    // workspace loads by itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(parts().fileTree).toBe(false);
    main!.emit(IDE_EVENT_CHANNELS.showWorkspace, null);
    await loaded();
  });

  it.each([
    ["a window loaded again after the first picture", { ...SIMULATOR, workspace: true }],
    ["a page without a simulator", { projectType: "sgame" }],
  ])("%s loads the workspace at once", async (_, properties) => {
    mount(properties);
    expect(parts().preview).toBe(true);
    await loaded();
  });

  it("loads the workspace by itself when the main process never says the picture is there", async () => {
    // Faked before the mount, so that the timer set in onMounted is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    mount(SIMULATOR);
    vi.advanceTimersByTime(WORKSPACE_AT_LATEST_MS - 1);
    // Vue redraws in a microtask; this lets a redraw caused by a timer that fired too early happen
    // before the check.
    await Promise.resolve();
    expect(parts().pending).toBe(2);
    // 2999 ms have passed; this last one completes the 3000.
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await loaded();
  });
});
