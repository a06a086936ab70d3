// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApp, h, nextTick, type App } from "vue";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { DEVELOPER_PERMISSION_ERROR, dialogPlace, GUIDE_IMAGE_ALT, HELP_STEPS, HELP_TITLE, MEMBER_LINK_TEXT, PermissionHelp } from "./permission-help";

let app: App | undefined;
let main: FakeMain;
beforeEach(() => {
  // The server address ends in a slash on purpose, so the link test below also proves that the
  // slash is not doubled. `openExternal` does nothing but is recorded in `main.invoked`.
  main = installFakeMain(globalThis, { role: "ide", properties: { platformServer: "https://platform.test/" }, operations: { openExternal: () => undefined } });
});
afterEach(() => {
  // Unmounting comes first, while the fake main process is still installed; it also takes the
  // teleported dialog and the component's global listeners away. Clearing the body then removes
  // the root element, which Vue leaves in place.
  app?.unmount();
  main.uninstall();
  document.body.innerHTML = "";
});

function mount(props: { error: string; projectType: string }) {
  const root = document.createElement("div");
  document.body.append(root);
  app = createApp({ render: () => h(PermissionHelp, props) });
  app.mount(root);
  return root;
}

/**
 * Both are looked up anew at each call and over the whole document, because the dialog is rendered
 * on the body, outside the mounted root.
 */
const helpButton = () => document.querySelector<HTMLButtonElement>(".permission-help-button");
const dialog = () => document.querySelector<HTMLElement>(".permission-help-dialog");

describe("permission help", () => {
  // Each case meets one of the two conditions and misses the other, so neither the error text nor
  // the project type is enough alone.
  it.each([
    ["a mini-program with the permission error", DEVELOPER_PERMISSION_ERROR, "sapp"],
    ["a game with another error", "网络错误", "sgame"],
  ])("%s shows the error text only", (_n, error, projectType) => {
    const root = mount({ error, projectType });
    expect(root.querySelector(".permission-help-error")!.textContent).toBe(error);
    expect(helpButton()).toBeNull();
  });

  it("a game with the permission error gets the help button and its dialog on the body", async () => {
    const root = mount({ error: DEVELOPER_PERMISSION_ERROR, projectType: "sgame" });
    const button = helpButton()!;
    expect(button.title).toBe(HELP_TITLE);
    expect(button.getAttribute("aria-label")).toBe(HELP_TITLE);
    expect(button.classList.contains("no-drag")).toBe(true);
    expect(button.parentElement).toBe(root.querySelector(".permission-help"));
    expect(dialog()).toBeNull();

    button.click();
    // Vue applies state changes to the DOM in a later microtask, so the dialog does not exist
    // until this tick has passed.
    await nextTick();
    const d = dialog()!;
    expect(d.parentElement).toBe(document.body);
    expect(d.classList.contains("no-drag")).toBe(true);
    expect(d.querySelector("header")!.textContent).toContain(HELP_TITLE);
    expect([...d.querySelectorAll("ol > li")].map((li) => li.textContent)).toEqual([...HELP_STEPS]);
    expect(d.style.zIndex).toBe("10000");
  });

  it("the link opens the platform's member page in the system's browser", async () => {
    mount({ error: DEVELOPER_PERMISSION_ERROR, projectType: "sgame" });
    helpButton()!.click();
    await nextTick();
    const link = [...dialog()!.querySelectorAll("a")].find((a) => a.textContent === MEMBER_LINK_TEXT)!;
    link.click();
    expect(main.invoked).toEqual([{ operation: "openExternal", args: ["https://platform.test/#/game/member-management"] }]);
  });

  // An `img` has no keyboard activation of its own, so Enter and Space are tested apart from the
  // click.
  it.each([["click", (img: HTMLElement) => img.click()], ["Enter", (img: HTMLElement) => img.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))], ["Space", (img: HTMLElement) => img.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }))]])(
    "the guide image enlarges on %s and closes again",
    async (_n, act) => {
      mount({ error: DEVELOPER_PERMISSION_ERROR, projectType: "sgame" });
      helpButton()!.click();
      await nextTick();
      const img = dialog()!.querySelector<HTMLImageElement>("img.permission-help-guide")!;
      expect(img.alt).toBe(GUIDE_IMAGE_ALT);
      expect(img.tabIndex).toBe(0);
      act(img);
      await nextTick();
      const zoom = document.querySelector<HTMLElement>(".permission-help-zoom")!;
      expect(zoom.classList.contains("no-drag")).toBe(true);
      zoom.click();
      await nextTick();
      expect(document.querySelector(".permission-help-zoom")).toBeNull();
      // Closing the enlarged picture must not close the dialog beneath it.
      expect(dialog()).not.toBeNull();
    },
  );

  // Wide: min(620, 1280 - 32) is 620 and 5 % of 800 is 40. Narrow: 500 - 32 is 468 and 5 % of 400
  // is 20. `zIndex` is left out, as `toMatchObject` ignores extra properties.
  it.each([
    [1280, 800, { width: "620px", top: "40px" }],
    [500, 400, { width: "468px", top: "20px" }],
  ])("in a %i × %i window the dialog is placed at %o", (w, hgt, expected) => {
    expect(dialogPlace(w, hgt)).toMatchObject(expected);
  });
});
