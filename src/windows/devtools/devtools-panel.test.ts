// @vitest-environment jsdom
// The developer-tools panel: the front end at the address the main process
// gave, a fresh frame of it when the main process says the simulator came
// back in a new target, and a plain notice when there is no address; for a
// mini-program the switch between the view and the logic layer.
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { IDE_EVENT_CHANNELS } from "../../common/ipc-names";
import { DevtoolsPanel } from "./devtools-panel";

const URL_WITH_KEY = "http://127.0.0.1:4000/__devtools/front/devtools_app.html?ws=127.0.0.1%3A4000%2F__devtools%2Frelay%2Fkey%2Fsimulator&panel=console";

let app: App | undefined;
let main: FakeMain | undefined;

function mount(properties: Record<string, unknown>, operations?: Record<string, (...args: unknown[]) => unknown>): HTMLElement {
  main = installFakeMain(globalThis, { role: "ide", properties, operations });
  const root = document.createElement("div");
  document.body.append(root);
  app = createApp({ render: () => h(DevtoolsPanel) });
  app.mount(root);
  return root;
}

afterEach(() => {
  app?.unmount();
  main?.uninstall();
  document.body.innerHTML = "";
});

describe("developer-tools panel", () => {
  it("frames the front end and loads a new frame of it on each reattach", async () => {
    const root = mount({ devtoolsUrl: URL_WITH_KEY });
    const first = root.querySelector("iframe.ide-devtools-frame") as HTMLIFrameElement;
    expect(first.getAttribute("src")).toBe(URL_WITH_KEY);
    main!.emit(IDE_EVENT_CHANNELS.devtoolsReattach, null);
    await nextTick();
    const second = root.querySelector("iframe.ide-devtools-frame") as HTMLIFrameElement;
    expect(second).not.toBe(first);
    expect(second.getAttribute("src")).toBe(URL_WITH_KEY);
    expect(root.querySelectorAll("iframe")).toHaveLength(1);
  });

  it("without an address says the tools are not there", () => {
    const root = mount({});
    expect(root.querySelector("iframe")).toBeNull();
    expect(root.querySelector(".ide-devtools-none")?.textContent).toBe("调试器不可用");
  });

  describe("a mini-program's two targets", () => {
    const LOGIC_URL = URL_WITH_KEY.replace("devtools_app", "js_app").replace("simulator", "logic");
    const NOTE = "调试逻辑层时的说明";
    const frames = (root: HTMLElement) => [...root.querySelectorAll("iframe")].map((f) => ({ target: f.dataset.target, src: f.getAttribute("src"), shown: f.style.display !== "none" }));
    const flush = async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
      await nextTick();
    };
    const twoTargets = (target?: string) =>
      mount({ devtoolsUrl: URL_WITH_KEY, devtoolsLogicUrl: LOGIC_URL, ...(target ? { devtoolsTarget: target } : {}) }, { selectDevtoolsTarget: (t) => (t === "logic" ? { target: "logic", note: NOTE } : { target: "view" }) });

    it("switches to the logic layer and back: the logic frame stays once made, its line shows on it, each target's reattach renews its own frame", async () => {
      const root = twoTargets();
      expect([...root.querySelectorAll(".ide-devtools-target")].map((b) => b.textContent)).toEqual(["视图层", "逻辑层"]);
      expect(frames(root)).toEqual([{ target: "view", src: URL_WITH_KEY, shown: true }]);
      (root.querySelector(".ide-devtools-target[data-target=logic]") as HTMLElement).click();
      await flush();
      expect(main!.invoked).toEqual([{ operation: "selectDevtoolsTarget", args: ["logic"] }]);
      expect(frames(root)).toEqual([
        { target: "view", src: URL_WITH_KEY, shown: false },
        { target: "logic", src: LOGIC_URL, shown: true },
      ]);
      expect(root.querySelector(".ide-devtools-note")?.textContent).toBe(NOTE);
      const [view, logic] = [...root.querySelectorAll("iframe")];
      main!.emit(IDE_EVENT_CHANNELS.devtoolsReattach, "logic");
      await nextTick();
      const [view2, logic2] = [...root.querySelectorAll("iframe")];
      expect(view2).toBe(view);
      expect(logic2).not.toBe(logic);
      main!.emit(IDE_EVENT_CHANNELS.devtoolsReattach, "simulator");
      await nextTick();
      const [view3, logic3] = [...root.querySelectorAll("iframe")];
      expect(view3).not.toBe(view2);
      expect(logic3).toBe(logic2);
      (root.querySelector(".ide-devtools-target[data-target=view]") as HTMLElement).click();
      await flush();
      expect(frames(root).map((f) => [f.target, f.shown])).toEqual([
        ["view", true],
        ["logic", false],
      ]);
      expect(root.querySelector(".ide-devtools-note")).toBeNull();
    });

    it("a window loaded again on the logic layer shows it at once, and asks for its line again", async () => {
      const root = twoTargets("logic");
      expect(frames(root)).toEqual([{ target: "logic", src: LOGIC_URL, shown: true }]);
      await flush();
      expect(main!.invoked).toEqual([{ operation: "selectDevtoolsTarget", args: ["logic"] }]);
      expect(root.querySelector(".ide-devtools-note")?.textContent).toBe(NOTE);
    });

    it("a game has the view only: no switch", () => {
      const root = mount({ devtoolsUrl: URL_WITH_KEY, devtoolsTarget: "logic" });
      expect(root.querySelectorAll(".ide-devtools-target")).toHaveLength(0);
      expect(frames(root)).toEqual([{ target: "view", src: URL_WITH_KEY, shown: true }]);
    });
  });
});
