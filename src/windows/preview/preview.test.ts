// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, ref, type App } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { createStore, installStore, type Store } from "../store";
import { Preview } from "./preview";
import { printDevWarning } from "../../common/dev-warn";
import { viewPlacement } from "./placement";

const SIM_URL = "http://127.0.0.1:4567/simulator/game.html?qzview=2";

let app: App | undefined;
let main: FakeMain;
let store: Store;
let root: HTMLElement;
type Exposed = { updateViewSize(c?: number): void; addDevWarnMessage(files: unknown): void };
/**
 * Vue fills this ref on mount with the object the component passed to `expose`; until then it is
 * null.
 */
let exposed: ReturnType<typeof ref<Exposed | null>>;

beforeEach(() => {
  // The fake main goes in before the mount, because setup reads the simulator address once and
  // registers its listeners, and mounting already sends a placement.
  main = installFakeMain(globalThis, {
    role: "ide",
    properties: { simulatorUrl: SIM_URL },
    operations: { updateDevtoolsParams: () => undefined, emulateNetwork: () => undefined },
  });
  store = createStore();
  root = document.createElement("div");
  document.body.append(root);
  exposed = ref<Exposed | null>(null);
  // With "sgame" the iframe stands directly in the frame; "sapp" would wrap it in the mini-program
  // bars.
  app = createApp({ render: () => h(Preview, { type: "sgame", ref: exposed }) });
  installStore(app, store);
  app.mount(root);
});
afterEach(() => {
  // Unmounting comes first so that the component removes its main-process listeners while the fake
  // main is still installed.
  app?.unmount();
  main.uninstall();
  document.body.innerHTML = "";
});

/**
 * The `!` is erased at run time, so a missing element still gives null here; checks for absence
 * call `root.querySelector` directly.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
const labelText = (cls: string) => q(`.${cls} .preview-label-text`).textContent;
const menuLabels = () => [...root.querySelectorAll(".preview-menu-item")].map((e) => e.textContent);

/**
 * Picks a menu item as a user would: the first click opens the menu, a tick renders it, and the
 * second click runs the choice. The last tick lets the component's watcher send a new placement
 * and the page redraw, so callers can check both straight away. An unknown label throws, naming
 * the labels on show.
 */
async function choose(kind: "device" | "network" | "ratio", label: string) {
  q(`.preview-${kind}`).click();
  await nextTick();
  const item = [...root.querySelectorAll<HTMLElement>(".preview-menu-item")].find((e) => e.textContent === label);
  if (!item) throw new Error(`no menu item ${label} in ${menuLabels().join(", ")}`);
  item.click();
  await nextTick();
}

describe("header", () => {
  it("shows the device, network and ratio, and the sound-on icon", () => {
    expect(labelText("preview-device")).toBe("iPhone 6");
    expect(labelText("preview-network")).toBe("WiFi");
    expect(labelText("preview-ratio")).toBe("100%");
    expect(q(".preview-header .preview-icon-sound-on")).not.toBeNull();
    expect(root.querySelectorAll(".preview-label .preview-icon-more")).toHaveLength(3);
  });

  it("the mute toggle switches muted and its icon", async () => {
    q(".preview-mute").click();
    await nextTick();
    expect(store.getters.muted).toBe(true);
    expect(q(".preview-icon-sound-off")).not.toBeNull();
    q(".preview-mute").click();
    await nextTick();
    expect(store.getters.muted).toBe(false);
  });

  it("the network menu lists the five presets with the current one checked", async () => {
    q(".preview-network").click();
    await nextTick();
    expect(menuLabels()).toEqual(["WiFi", "2G", "3G", "4G", "Offline"]);
    expect(q(".preview-menu-item.is-checked").textContent).toBe("WiFi");
  });
});

describe("network choice", () => {
  // Offline sets the `offline` flag and leaves both throughputs at -1, which is no limit; the game
  // is told the lower-case network type, or "none" without a connection.
  it.each([
    ["2G", { offline: false, latency: 640, downloadThroughput: 9600, uploadThroughput: 2700 }, { isConnected: true, networkType: "2g" }],
    ["3G", { offline: false, latency: 100, downloadThroughput: 2800000, uploadThroughput: 384000 }, { isConnected: true, networkType: "3g" }],
    ["4G", { offline: false, latency: 20, downloadThroughput: 100000000, uploadThroughput: 50000000 }, { isConnected: true, networkType: "4g" }],
    ["Offline", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, { isConnected: false, networkType: "none" }],
  ])("choosing %s emulates it, changes the settings record and tells the game", async (label, conditions, data) => {
    await choose("network", label);
    expect(store.state.setting.selectedNetwork).toBe(label);
    expect(labelText("preview-network")).toBe(label);
    // Comparing the whole list fixes the order too: emulation is asked for first, then the
    // settings record, and nothing else is invoked.
    expect(main.invoked).toEqual([
      { operation: "emulateNetwork", args: [{ label, ...conditions }] },
      { operation: "updateDevtoolsParams", args: ["selectedNetwork", { new: label }] },
    ]);
    expect(main.sentOn("preview:handleMessage")).toEqual([{ type: "system", event: "onNetworkStatusChange", data }]);
    expect(root.querySelector(".preview-menu")).toBeNull();
  });

  it("WiFi after Offline lifts every limit", async () => {
    await choose("network", "Offline");
    await choose("network", "WiFi");
    // Each choice invokes two operations, so Offline takes entries 0 and 1 and the WiFi emulation
    // is entry 2.
    expect(main.invoked[2]).toEqual({ operation: "emulateNetwork", args: [{ label: "WiFi", offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }] });
    expect(main.sentOn("preview:handleMessage")[1]).toEqual({ type: "system", event: "onNetworkStatusChange", data: { isConnected: true, networkType: "wifi" } });
  });

  it("a failing window operation is logged and the page goes on", async () => {
    main.uninstall();
    // With no operations registered, both calls made by `chooseNetwork` fail. `main` is reassigned
    // so that the teardown uninstalls this second fake.
    main = installFakeMain(globalThis, { role: "ide", operations: {} });
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await choose("network", "3G");
    // The component does not await its window operations, so a timer turn lets their failures
    // arrive before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    // The store is changed without waiting for the operations, so the choice stands although they
    // failed.
    expect(store.state.setting.selectedNetwork).toBe("3G");
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("device and ratio", () => {
  it("choosing a device resizes the frame, changes the settings record and places the view again", async () => {
    await choose("device", "iPhone 6 Plus");
    expect(labelText("preview-device")).toBe("iPhone 6 Plus");
    expect(q(".preview-frame").style.width).toBe("414px");
    expect(q(".preview-frame").style.height).toBe("736px");
    expect(main.invoked).toEqual([{ operation: "updateDevtoolsParams", args: ["selectedDeviceParams", { new: { name: "iPhone 6 Plus", width: 414, height: 736, dpr: 3 } }] }]);
    // Mounting already sent a placement, so the last one is the watcher's answer to the new screen
    // size.
    expect(main.sentOn("change-preview-size").at(-1)).toMatchObject({ x: 50, width: 414, height: 736 });
  });

  it("choosing a ratio scales the frame about its top centre", async () => {
    await choose("ratio", "50%");
    expect(q(".preview-frame").style.transform).toBe("scale(0.5)");
    // 375 × 0.5 = 187.5 and 667 × 0.5 = 333.5 round up to 188 and 334. The width lost is 187.5,
    // half of it on each side, so x moves from 62 by 93.75 to 155.75, sent as 156; y stays at 120
    // because the top edge does not move.
    expect(main.sentOn("change-preview-size").at(-1)).toEqual({ x: 156, y: 120, width: 188, height: 334, show: true, loading: true });
  });
});

describe("simulator view", () => {
  it("is an iframe of the simulator origin in a frame of the screen's size, with the overlay over it", () => {
    const frame = q<HTMLIFrameElement>("iframe#simulator");
    expect(frame.getAttribute("allow")).toBe("cross-origin-isolated; autoplay");
    expect(frame.getAttribute("src")).toBe(SIM_URL);
    expect(frame.parentElement!.classList.contains("preview-frame")).toBe(true);
    expect(frame.parentElement!.style.width).toBe("375px");
    expect(q("#simulator-overlay").parentElement).toBe(frame.parentElement);
  });

  it("sends its placement when mounted, and loading follows the frame's load and RELOAD_PAGE", async () => {
    // Exactly one message is expected: the mounted hook sends it, and the watcher does not run for
    // its initial values.
    expect(main.sentOn("change-preview-size")).toEqual([{ x: 62, y: 120, width: 375, height: 667, show: true, loading: true }]);
    q("iframe#simulator").dispatchEvent(new Event("load"));
    await nextTick();
    expect(main.sentOn("change-preview-size").at(-1)).toMatchObject({ loading: false });
    expect(root.querySelector(".preview-loading")).toBeNull();
    main.emit("RELOAD_PAGE", null);
    await nextTick();
    expect(main.sentOn("change-preview-size").at(-1)).toMatchObject({ loading: true });
  });

  it("a loaded game takes the keys, unless the developer is typing in a field or editor of the window", async () => {
    const frame = q<HTMLIFrameElement>("iframe#simulator");
    const focus = vi.spyOn(frame.contentWindow!, "focus");
    // Focus is on no field yet, so the load handler focuses the game at once, with no tick to wait
    // for.
    frame.dispatchEvent(new Event("load"));
    expect(focus).toHaveBeenCalledTimes(1);
    // The two fields take different branches of the component's check: the text area matches by
    // tag name, the div by its `contenteditable` attribute.
    for (const make of [() => document.createElement("textarea"), () => {
      // an editor's text area, as the code editor makes it
      const editor = document.createElement("div");
      editor.setAttribute("contenteditable", "true");
      return editor;
    }]) {
      const field = document.body.appendChild(make());
      field.tabIndex = 0;
      field.focus();
      expect(document.activeElement).toBe(field);
      frame.dispatchEvent(new Event("load"));
      expect(focus).toHaveBeenCalledTimes(1);
      // Removing the focused field gives focus back to the body, so the next load may focus the
      // game again.
      field.remove();
    }
    frame.dispatchEvent(new Event("load"));
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it("a development error counts as loading and shows the error text", async () => {
    // The load clears the store's loading flag, so the `loading: true` below can come from the
    // error message alone.
    q("iframe#simulator").dispatchEvent(new Event("load"));
    main.emit("DEV_ERROR", "game.json 解析失败");
    await nextTick();
    expect(q(".permission-help-error").textContent).toBe("game.json 解析失败");
    expect(main.sentOn("change-preview-size").at(-1)).toMatchObject({ loading: true });
    main.emit("DEV_ERROR", "");
    await nextTick();
    expect(root.querySelector(".permission-help-error")).toBeNull();
  });

  it("with a container width the screen is centred in it", () => {
    // (600 - 375) / 2 = 112.5, rounded to 113. The method sends at once, so no tick is needed.
    exposed.value!.updateViewSize(600);
    expect(main.sentOn("change-preview-size").at(-1)).toMatchObject({ x: 113, width: 375 });
  });
});

describe("placement", () => {
  // The zoom 0.5 row moves x in by half the lost width, 187.5 / 2 = 93.75. A container width of 0
  // falls back to the default centring and gives 62 again.
  it.each([
    ["375 at zoom 1", { width: 375, height: 667 }, 1, undefined, { x: 62, width: 375, height: 667 }],
    ["375 at zoom 0.5", { width: 375, height: 667 }, 0.5, undefined, { x: Math.round(62 + 93.75), width: 188, height: 334 }],
    ["414 at zoom 1", { width: 414, height: 736 }, 1, undefined, { x: 50, width: 414, height: 736 }],
    ["375 in a 600 px container", { width: 375, height: 667 }, 1, 600, { x: 113, width: 375, height: 667 }],
    ["a container width of 0 counts as none", { width: 375, height: 667 }, 1, 0, { x: 62 }],
  ])("%s", (_n, view, p, containerWidth, expected) => {
    expect(viewPlacement(view, p, { containerWidth, show: true, loading: false })).toMatchObject({ y: 120, ...expected });
  });
});

describe("over-size warning", () => {
  it("sends the console group for the files, titled with the local time", () => {
    // Quotes, a backslash and a newline would break a path pasted into script text, so these names
    // show that paths travel as plain data.
    const files = ["js/it's big.js", 'js/quote".js', "js/back\\slash\nline.js"];
    main.emit("DEV_WARN", files);
    const [warning] = main.sentOn("preview:devWarn") as { title: string; warning: string; files: string[] }[];
    expect(warning!.title).toMatch(/\S \S*JS 文件编译错误$/);
    expect(warning!.title.startsWith(new Date().toLocaleDateString())).toBe(true);
    expect(warning!.warning).toBe("以下文件体积超过 500KB，已跳过压缩以及 ES6 转 ES5 的处理。");
    expect(warning!.files).toEqual(files);
  });

  // Each row is an argument list, hence the extra brackets that pass an empty list as `files`.
  it.each([[[]], [null], ["not a list"]])("%j sends nothing", (files) => {
    exposed.value!.addDevWarnMessage(files);
    expect(main.sentOn("preview:devWarn")).toEqual([]);
  });

  it("the page side prints the paths unchanged, one per line, inside the group", () => {
    const calls: [string, unknown][] = [];
    // The four spies write to one array, which checks the order across the methods and not just
    // each call.
    const spies = (["group", "warn", "log", "groupEnd"] as const).map((m) => vi.spyOn(console, m).mockImplementation((v?: unknown) => void calls.push([m, v])));
    printDevWarning({ title: "t JS 文件编译错误", warning: "w", files: ["a'b.js", "c.js"] });
    spies.forEach((s) => s.mockRestore());
    expect(calls).toEqual([["group", "t JS 文件编译错误"], ["warn", "w"], ["log", "a'b.js\nc.js"], ["groupEnd", undefined]]);
  });
});
