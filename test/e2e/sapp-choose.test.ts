// A mini-program's image and address choosers end to end: the logic layer's
// call reaches the render page's host table, the IDE window draws the
// chooser, the developer answers there, and the mini-program gets the answer.
// The navigation-bar colours a page sets reach the preview's bar.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { pressWhenShown } from "../kit/press";

/**
 * The app is resolved from this file's own directory, so the suite finds it whatever folder vitest
 * is started in.
 */
const APP = path.resolve(import.meta.dirname, "../fixtures/mini-program/choose-app");
// a 1x1 PNG
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

// The tests share one simulator and one page, so results and granted permissions carry over from
// one step to the next.
describe.skipIf(!sappRunnable())("a mini-program's choosers, answered in the IDE window", () => {
  let sim: SappInSimulator;
  const page = () => sim.page();
  const text = (selector: string) => sim.text(selector);
  const until = (what: () => Promise<boolean>, label: string) => sim.until(what, label);

  beforeAll(async () => {
    sim = await openSappInSimulator(APP, "sapp-choose-");
    // The result element's starting text doubles as the sign that the page has rendered; a click
    // before that could find no button.
    await until(async () => (await text("#image-result")) === "未选择", "the page");
  }, 90_000);

  // If opening failed, `sim` is still undefined, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => sim?.close());

  it("chooseImage: the picked file lands in the sandbox's tmp and its path reaches the mini-program", async () => {
    await page().click("#image");
    // The bytes go straight into the file input from memory, so no system file dialog has to be
    // driven.
    await sim.ide.locator(".qz-choose-image-input").setInputFiles([{ name: "photo.png", mimeType: "image/png", buffer: PNG }]);
    await until(async () => (await text("#image-result")).startsWith("qefile://"), "the chosen image");
    // The wait above checks only the prefix; this compares the whole text, the path followed by
    // the file's size in bytes.
    expect(await text("#image-result")).toBe(`qefile://tmp/photo.png ${PNG.length}`);
    // The search is recursive because the folders between the user-data root and the sandbox are
    // not spelled out here, and `path.join` keeps the suffix right for the platform's separator.
    const sandboxFile = fs.readdirSync(sim.userData, { recursive: true, encoding: "utf8" }).find((f) => f.endsWith(path.join("sandbox", "tmp", "photo.png")));
    expect(sandboxFile).toBeDefined();
    expect(fs.readFileSync(path.join(sim.userData, sandboxFile!)).equals(PNG)).toBe(true);
    // a cancelled pick fails the call
    await page().click("#image");
    await pressWhenShown(sim.ide.locator(".qz-choose-image-cancel"));
    // The element still shows the first pick's path until this call fails, so the wait cannot be
    // met by old text.
    await until(async () => (await text("#image-result")) === "chooseImage:fail cancel", "the cancelled pick");
  });

  it("chooseAddress: asks for the address scope once, then the address form answers", async () => {
    await page().click("#address");
    await pressWhenShown(sim.ide.locator(".qz-authorize-allow"));
    // Only the name is typed. The city expected below is not entered by this test.
    await sim.ide.locator('.qz-choose-address-input[name="userName"]').fill("李四");
    await pressWhenShown(sim.ide.locator(".qz-choose-address-confirm"));
    await until(async () => (await text("#address-result")) === "李四 广州市", "the chosen address");
    expect(sim.lines.some((l) => l.startsWith("[service] log address chosen ") && l.includes('"errMsg":"chooseAddress:ok"'))).toBe(true);
    // the permission is kept: the form comes at once; cancelling it fails the call
    await page().click("#address");
    await pressWhenShown(sim.ide.locator(".qz-choose-address-cancel"));
    await until(async () => (await text("#address-result")) === "chooseAddress:fail cancel", "the cancelled form");
    // `count()` reads at once without waiting, so it comes after the second call has finished,
    // when a prompt would already have been needed.
    expect(await sim.ide.locator(".qz-authorize-allow").count()).toBe(0);
  });

  it("setNavigationBarColor colours the preview's navigation bar", async () => {
    // Without a header the result is an empty array, so the poll below sees undefined and tries
    // again instead of throwing.
    const header = () => sim.ide.evaluate(() => {
      const h = document.querySelector(".preview-sapp-header") as HTMLElement | null;
      return h ? [h.style.color, h.style.background] : [];
    });
    await page().click("#colour");
    await until(async () => (await header())[1] === "rgb(51, 102, 153)", "the coloured bar");
    expect(await header()).toEqual(["rgb(255, 255, 255)", "rgb(51, 102, 153)"]);
  });
});
