// @vitest-environment jsdom
// The developer-tools panel: the front end at the address the main process
// gave, a fresh frame of it when the main process says the simulator came
// back in a new target, and a plain notice when there is no address.
import { afterEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { IDE_EVENT_CHANNELS } from "../../common/ipc-names";
import { DevtoolsPanel } from "./devtools-panel";

const URL_WITH_KEY = "http://127.0.0.1:4000/__devtools/front/devtools_app.html?ws=127.0.0.1%3A4000%2F__devtools%2Frelay%2Fkey%2Fsimulator&panel=console";

let app: App | undefined;
let main: FakeMain | undefined;

function mount(properties: Record<string, unknown>): HTMLElement {
  main = installFakeMain(globalThis, { role: "ide", properties });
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
});
