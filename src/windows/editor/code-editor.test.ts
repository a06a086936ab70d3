// @vitest-environment jsdom
// The editor's bar over the text: a failed save stays said until the file is
// saved, whatever builds come and go meanwhile; a build error's bar goes with
// the next sound build.
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { IDE_EVENT_CHANNELS } from "../../common/ipc-names";
import { mountWindow } from "../window-app";
import { CodeEditor } from "./code-editor";

const FILE = "/p/js/a.js";

// jsdom lays nothing out: the editor's measuring of text gets empty boxes
Range.prototype.getClientRects ??= () => [] as unknown as DOMRectList;
Range.prototype.getBoundingClientRect ??= () => new DOMRect();

describe("editor bar", () => {
  let main: FakeMain | undefined;
  let unmount: (() => void) | undefined;
  afterEach(() => {
    unmount?.();
    main?.uninstall();
    document.body.innerHTML = "";
  });

  const mount = async (write: () => unknown) => {
    main = installFakeMain(globalThis, {
      role: "ide",
      operations: {
        writeProjectFile: write,
        readProjectFile: (loc) => ({ loc, name: String(loc).split("/").pop(), content: "var b = 1;\n", type: "js" }),
      },
    });
    document.body.innerHTML = `<div id="app"></div>`;
    const { app, store } = mountWindow(CodeEditor);
    unmount = () => app.unmount();
    store.commit("openFile", { loc: FILE, name: "a.js", content: "var a = 1;\n", type: "js" });
    await nextTick();
    return store;
  };
  const bar = () => document.querySelector(".ide-editor-notice-error")?.textContent ?? null;
  const pressSave = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "s", ctrlKey: true, bubbles: true, cancelable: true }));
  /** a build's word to the window, and a round trip after it (the bar is drawn by then) */
  const build = async (error: string) => {
    main!.emit(IDE_EVENT_CHANNELS.devError, error);
    await new Promise((r) => setTimeout(r, 20));
    await nextTick();
  };

  it("keeps a failed save's text through a sound build and through a build error naming no place; the next save that works takes it away", async () => {
    let refuse = true;
    await mount(() => {
      if (refuse) throw new Error("文件所在的目录已不存在");
    });
    pressSave();
    await expect.poll(bar).toBe("保存失败: 文件所在的目录已不存在");
    await build("");
    expect(bar()).toBe("保存失败: 文件所在的目录已不存在");
    await build("项目目录不存在或已被移走: /p");
    expect(bar()).toBe("保存失败: 文件所在的目录已不存在");
    refuse = false;
    pressSave();
    await expect.poll(bar).toBe(null);
  });

  it("takes a build error's bar away at the next sound build", async () => {
    await mount(() => undefined);
    await build(`${FILE}:2:9: 脚本语法错误`);
    await expect.poll(bar).toContain("脚本语法错误");
    await build("");
    expect(bar()).toBe(null);
  });
});
