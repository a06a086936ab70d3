// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { PREVIEW_COMPONENT_CHANNEL, SAPP_AD_CLOSE_CHANNEL, SAPP_NAVIGATE_BACK_CHANNEL, SAPP_SWITCH_TAB_CHANNEL } from "../../common/sapp-bars-channels";
import { AD_SECONDS, SappBars } from "./sapp-bars";

let app: App | undefined;
let main: FakeMain;
let root: HTMLElement;

beforeEach(() => {
  // Setup reads `sappWindow` once, so the property must be in place before the mount; its title is
  // what the header shows until a page brings its own.
  main = installFakeMain(globalThis, { role: "ide", properties: { sappWindow: { navigationBarTitleText: "应用" } }, operations: {} });
  root = document.createElement("div");
  document.body.append(root);
  app = createApp({ render: () => h(SappBars, null, { default: () => h("iframe", { id: "simulator" }) }) });
  app.mount(root);
});
afterEach(() => {
  // Unmounting clears the ad's interval, and it comes before real timers return because the ad
  // test started that interval under fake ones.
  app?.unmount();
  main.uninstall();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

const q = (sel: string) => root.querySelector<HTMLElement>(sel);

describe("mini-program bars of the preview", () => {
  it("titles the header from the page's json, else the app window; draws the tab bar and asks for a switch", async () => {
    expect(q(".preview-sapp-header")!.textContent).toBe("应用");
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updatePreviewNavigationBar", data: { path: "/pages/a", json: { navigationBarTitleText: "详情", navigationBarTextStyle: "white", navigationBarBackgroundColor: "#123456" } } });
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updateTabBarInfo", data: { tabBar: { list: [{ pagePath: "/pages/a", text: "A" }, { pagePath: "/pages/b", text: "B" }] } } });
    await nextTick();
    const header = q(".preview-sapp-header")!;
    // The text style "white" becomes #fff, and #123456 reads back from the DOM in decimal: 0x12 =
    // 18, 0x34 = 52, 0x56 = 86.
    expect([header.textContent, header.style.color, header.style.background]).toEqual(["详情", "rgb(255, 255, 255)", "rgb(18, 52, 86)"]);
    expect(Array.from(root.querySelectorAll(".preview-sapp-tab"), (t) => [t.textContent, t.classList.contains("is-selected")])).toEqual([
      ["A", true],
      ["B", false],
    ]);
    (root.querySelectorAll(".preview-sapp-tab")[1] as HTMLElement).click();
    // A is the selected tab, so its press sends nothing. The press on B did not move the
    // selection; that waits for the next page status.
    (root.querySelectorAll(".preview-sapp-tab")[0] as HTMLElement).click();
    expect(main.sentOn(SAPP_SWITCH_TAB_CHANNEL)).toEqual(["/pages/b"]);
    expect(q("#simulator")).not.toBeNull();
  });

  // The back arrow needs a page below and a current page that is no tab: /pages/c with depth 1
  // gets it, while /pages/b with depth 2 is a tab page and gets the tab bar instead.
  it.each([
    // page, pages below it, page has its own bar: back arrow, tab bar, bar drawn in the page's 60 px margin
    ["/pages/a", 0, false, false, true, false],
    ["/pages/c", 1, true, true, false, true],
    ["/pages/c", 0, false, false, false, false],
    ["/pages/b", 2, false, false, true, false],
  ])("page %s with %i below: back arrow %s, own bar %s; tab bar %s", async (pagePath, stackDepth, back, ownBar, tabBar) => {
    // The first path has no leading slash and must still match "/pages/a", since paths are
    // compared with their leading slashes stripped.
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updateTabBarInfo", data: { tabBar: { list: [{ pagePath: "pages/a", text: "A" }, { pagePath: "/pages/b", text: "B" }] } } });
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updatePreviewNavigationBar", data: { path: pagePath, json: { hasNavigationBar: ownBar } }, stackDepth });
    await nextTick();
    expect([!!q(".preview-sapp-back"), q(".preview-sapp")!.classList.contains("has-header-bar"), !!q(".preview-sapp-tabbar")]).toEqual([back, ownBar, tabBar]);
    q(".preview-sapp-back")?.click();
    expect(main.sentOn(SAPP_NAVIGATE_BACK_CHANNEL)).toHaveLength(back ? 1 : 0);
  });

  it("the page's setNavigationBarColor colours the header until the next page shows", async () => {
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updatePreviewNavigationBar", data: { path: "/pages/a", json: {} } });
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "setNavigationBarColor", data: { frontColor: "#ffffff", backgroundColor: "#ff0000" } });
    await nextTick();
    const header = () => q(".preview-sapp-header")!;
    expect([header().style.color, header().style.background]).toEqual(["rgb(255, 255, 255)", "rgb(255, 0, 0)"]);
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "updatePreviewNavigationBar", data: { path: "/pages/b", json: {} } });
    await nextTick();
    // The new page's status drops the colours set before; with neither its json nor the app window
    // naming any, black on white is left.
    expect([header().style.color, header().style.background]).toEqual(["rgb(0, 0, 0)", "rgb(255, 255, 255)"]);
  });

  // The countdown starts at 5 and drops by one each second: after 4 s one is left and `isEnded` is
  // false, after 5 s none is left and it is true.
  it.each([
    [AD_SECONDS - 1, false],
    [AD_SECONDS, true],
  ])("a rewarded ad closed after %i s counts as ended: %s", async (seconds, isEnded) => {
    // The fake clock must be in place before the message, because showing the ad starts its
    // interval at once.
    vi.useFakeTimers();
    main.emit(PREVIEW_COMPONENT_CHANNEL, { type: "showRewardedVideoAd", data: { id: 4 } });
    await nextTick();
    expect(q(".preview-sapp-ad")).not.toBeNull();
    vi.advanceTimersByTime(seconds * 1000);
    await nextTick();
    q(".preview-sapp-ad-close")!.click();
    await nextTick();
    expect(main.sentOn(SAPP_AD_CLOSE_CHANNEL)).toEqual([{ id: 4, isEnded }]);
    expect(q(".preview-sapp-ad")).toBeNull();
  });
});
