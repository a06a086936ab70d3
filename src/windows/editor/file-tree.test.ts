// @vitest-environment jsdom
// The file tree's rows as the developer presses them while file events come
// in: a row stays the row of its file, so a press on one file never opens
// another that the list moved under it.
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { IDE_EVENT_CHANNELS } from "../../common/ipc-names";
import { mountWindow } from "../window-app";
import { FileTree } from "./file-tree";

const ROOT = "/p";
/**
 * The cases below need 临时.js to sort above draft.js, so that removing it moves draft.js up a
 * place.
 */
const FILES = ["临时.js", "draft.js", "game.js"];

describe("file tree rows", () => {
  let main: FakeMain | undefined;
  let unmount: (() => void) | undefined;
  // Both calls are optional because mount can fail before either variable is set. The component
  // goes first, while the fake main process it subscribed to is still installed.
  afterEach(() => {
    unmount?.();
    main?.uninstall();
    document.body.innerHTML = "";
  });

  const mount = async () => {
    main = installFakeMain(globalThis, {
      role: "ide",
      operations: {
        listProjectFiles: () => ({ root: ROOT, entries: FILES.map((name) => ({ loc: `${ROOT}/${name}`, dir: false })), truncated: false }),
        readProjectFile: (loc) => ({ loc, name: String(loc).split("/").pop(), content: "", type: "js" }),
      },
    });
    document.body.innerHTML = `<div id="app"></div>`;
    const { app, store } = mountWindow(FileTree);
    unmount = () => app.unmount();
    const row = (name: string) => document.querySelector<HTMLElement>(`.ide-files-file[data-loc="${ROOT}/${name}"]`);
    // The listing arrives asynchronously after mounting, so the row is looked for up to 50 times,
    // 10 ms apart.
    for (let i = 0; i < 50 && !row("draft.js"); i++) await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelectorAll(".ide-files-file")).toHaveLength(FILES.length);
    return { store, row };
  };
  // The paths read so far, in call order: a second or a wrong open shows up here.
  const opened = () => main!.invoked.filter((c) => c.operation === "readProjectFile").map((c) => c.args[0]);

  it.each([
    ["a file above it removed", () => main!.emit(IDE_EVENT_CHANNELS.fileRemoved, { loc: `${ROOT}/临时.js`, dir: false })],
    ["a file made above it", () => main!.emit(IDE_EVENT_CHANNELS.fileCreated, { loc: `${ROOT}/背景.png`, dir: false })],
  ])("the row pressed opens its own file when %s before the release", async (_, change) => {
    const { store, row } = await mount();
    // The element is taken before the list changes and clicked after Vue has patched the page, as
    // when a press and its release fall on either side of a file event.
    const pressed = row("draft.js")!;
    change();
    await nextTick();
    pressed.click();
    await expect.poll(() => store.state.editor.displayedLoc).toBe(`${ROOT}/draft.js`);
    expect(opened()).toEqual([`${ROOT}/draft.js`]);
    // Fails if Vue gave the pressed element to another file.
    expect(pressed.dataset.loc).toBe(`${ROOT}/draft.js`);
  });
});
