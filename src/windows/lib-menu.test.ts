// @vitest-environment jsdom
// The toolbar's version menu: what it lists and marks per kind of project,
// and that a switch with unsaved edits in the editor waits for the developer.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { createStore, installStore, type Store } from "./store";
import { LibVersionMenu } from "./lib-menu";
import { LIB_VERSION } from "../common/helper-protocol";

/**
 * The mounted app and its host element are shared by the helpers below, and each test replaces
 * them through mount.
 */
let app: App | undefined;
let root: HTMLElement;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = "";
});

/**
 * Mounts the menu alone, with a real store and a spy for notices. choice defaults to running,
 * which suits a project pinned to a plain version; only a project on "latest" has to pass the two
 * apart. The store is returned so that a test can open and edit files in it.
 */
function mount(projectType: string, running: string, switchTo: (v: string) => Promise<unknown>, choice = running) {
  const store: Store = createStore();
  const notify = vi.fn();
  root = document.createElement("div");
  document.body.append(root);
  app = createApp({ render: () => h(LibVersionMenu, { projectType, running, choice, notify, switchTo }) });
  installStore(app, store);
  app.mount(root);
  return { store, notify };
}

/**
 * Queries again at each call, because the popup exists only while the menu is open; with it closed
 * the result is an empty array.
 */
const items = () => [...root.querySelectorAll<HTMLElement>(".preview-menu-item")];
/**
 * The label toggles, so this must start from a closed menu: a click on an open one would close it.
 * The tick lets Vue draw the entries.
 */
const open = async () => {
  root.querySelector<HTMLElement>(".ide-toolbar-lib")!.click();
  await nextTick();
};
/**
 * Matches the whole label and fails on the spot when no entry has it. Clicking an entry closes the
 * popup, which is why pick can be called twice in a row.
 */
const pick = async (label: string) => {
  await open();
  items().find((e) => e.textContent === label)!.click();
  await nextTick();
};
/**
 * A timer runs after the pending promise callbacks, so a rejected switch has been caught and
 * reported by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the base-library version menu", () => {
  it.each([
    ["sgame", "3.20.0", "3.20.0", LIB_VERSION.sgame.map((e) => e.text), "3.20.0"],
    // "latest" runs the newest folder, as "1.0.1" does: the entry chosen is the one marked
    ["sapp", "1.0.1", "latest", ["最新基础库", "1.0.1", "1.0.0"], "最新基础库"],
    ["sapp", "1.0.1", "1.0.1", ["最新基础库", "1.0.1", "1.0.0"], "1.0.1"],
  ])("lists the %s versions newest first and marks the running one (%s, %s)", async (type, running, choice, labels, checked) => {
    mount(type, running, async () => undefined, choice);
    expect(root.querySelector(".ide-toolbar-lib")!.textContent).toBe(`基础库 ${running}`);
    await open();
    expect(items().map((e) => e.textContent)).toEqual(labels);
    // Comparing with a one-element array also proves that no second entry is marked.
    expect(items().filter((e) => e.classList.contains("is-checked")).map((e) => e.textContent)).toEqual([checked]);
  });

  it("asks for another entry's value, and not for the running one", async () => {
    const switchTo = vi.fn(async () => undefined);
    mount("sapp", "1.0.0", switchTo);
    // running and choice are both "1.0.0" here, so the component returns before it reaches
    // switchTo.
    await pick("1.0.0");
    expect(switchTo).not.toHaveBeenCalled();
    await pick("最新基础库");
    // The label shown and the value sent differ for this entry: the main process must get
    // "latest", not the Chinese text.
    expect(switchTo).toHaveBeenCalledWith("latest");
  });

  it("says a refused switch in the window", async () => {
    const { notify } = mount("sgame", "4.0.0", async () => {
      throw new Error("基础库 3.1.0 的文件不存在");
    });
    await pick("3.1.0");
    await flush();
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ type: "error", message: "基础库 3.1.0 的文件不存在" }));
    // The label is drawn from the running prop, which a refused switch leaves alone, and the
    // "switching" suffix is gone again.
    expect(root.querySelector(".ide-toolbar-lib")!.textContent).toBe("基础库 4.0.0");
  });

  it("with unsaved edits, switches only once the developer agrees", async () => {
    const switchTo = vi.fn(async () => undefined);
    const { store } = mount("sgame", "4.0.0", switchTo);
    store.commit("openFile", { name: "game.js", content: "a", loc: "/p/game.js", type: "js" });
    // Opened but never edited, so it must not be named in the question.
    store.commit("openFile", { name: "saved.js", content: "b", loc: "/p/saved.js", type: "js" });
    store.commit("editFile", { loc: "/p/game.js", newContent: "ab" });
    await pick("3.21.0");
    const confirm = root.querySelector(".ide-lib-confirm")!;
    expect(confirm.textContent).toContain("game.js 有未保存的修改");
    expect(confirm.textContent).not.toContain("saved.js");
    expect(switchTo).not.toHaveBeenCalled();
    [...confirm.querySelectorAll("button")].find((b) => b.textContent === "取消")!.click();
    await nextTick();
    expect(root.querySelector(".ide-lib-confirm")).toBeNull();
    // Cancelling drops the pending entry; the same choice made again below has to ask anew.
    expect(switchTo).not.toHaveBeenCalled();

    await pick("3.21.0");
    // This selector is typed as plain Element, which has no click(), hence the dispatched event.
    [...root.querySelectorAll(".ide-lib-confirm button")].find((b) => b.textContent === "切换")!.dispatchEvent(new Event("click"));
    await nextTick();
    // No flush is needed, since switchTo is called before the first await of the run.
    expect(switchTo).toHaveBeenCalledWith("3.21.0");
  });
});
