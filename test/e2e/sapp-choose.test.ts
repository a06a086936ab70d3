// A mini-program's image and address choosers end to end: the logic layer's
// call reaches the render page's host table, the IDE window draws the
// chooser, the developer answers there, and the mini-program gets the answer.
// The navigation-bar colours a page sets reach the preview's bar.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { openProject, type OpenedProject } from "../../src/main/open";
import { AppSession, SERVICE_CHILD } from "../../src/main/app-session";
import { findDevice } from "../../src/main/devices";

const root = path.resolve(import.meta.dirname, "../..");
const APP = path.join(root, "test/fixtures/mini-program/choose-app");
const runnable = chromiumAvailable() && fs.existsSync(SERVICE_CHILD()) && fs.existsSync(distPath("pellan-helper", "build-ide.js"));
// a 1x1 PNG
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe.skipIf(!runnable)("a mini-program's choosers, answered in the IDE window", () => {
  let opened: OpenedProject;
  let session: AppSession;
  let ide: Page;
  const lines: string[] = [];
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-choose-"));

  const page = () => session.window.frameOf(session.sim) as Frame;
  const text = (id: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? "", id).catch(() => "");
  const until = async (what: () => Promise<boolean>, label: string) => {
    const end = Date.now() + 20_000;
    while (!(await what())) {
      if (Date.now() > end) throw new Error(`timed out: ${label}\n${lines.join("\n")}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    process.env.QUENZARI_USER_DATA = userData;
    opened = await openProject({ project: APP, lib: "latest", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l: string) => lines.push(l));
    session = opened.session as AppSession;
    ide = session.window.page;
    await until(async () => (await text("#image-result")) === "未选择", "the page");
  }, 90_000);

  afterAll(async () => {
    opened?.stop();
    await opened?.done;
    delete process.env.QUENZARI_USER_DATA;
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("chooseImage: the picked file lands in the sandbox's tmp and its path reaches the mini-program", async () => {
    await page().click("#image");
    await ide.locator(".qz-choose-image-input").setInputFiles([{ name: "photo.png", mimeType: "image/png", buffer: PNG }]);
    await until(async () => (await text("#image-result")).startsWith("qefile://"), "the chosen image");
    expect(await text("#image-result")).toBe(`qefile://tmp/photo.png ${PNG.length}`);
    const sandboxFile = fs.readdirSync(userData, { recursive: true, encoding: "utf8" }).find((f) => f.endsWith(path.join("sandbox", "tmp", "photo.png")));
    expect(sandboxFile).toBeDefined();
    expect(fs.readFileSync(path.join(userData, sandboxFile!)).equals(PNG)).toBe(true);
    // a cancelled pick fails the call
    await page().click("#image");
    await ide.locator(".qz-choose-image-cancel").click();
    await until(async () => (await text("#image-result")) === "chooseImage:fail cancel", "the cancelled pick");
  });

  it("chooseAddress: asks for the address scope once, then the address form answers", async () => {
    await page().click("#address");
    await ide.locator(".qz-authorize-allow").click();
    await ide.locator('.qz-choose-address-input[name="userName"]').fill("李四");
    await ide.locator(".qz-choose-address-confirm").click();
    await until(async () => (await text("#address-result")) === "李四 广州市", "the chosen address");
    expect(lines.some((l) => l.startsWith("[service] log address chosen ") && l.includes('"errMsg":"chooseAddress:ok"'))).toBe(true);
    // the permission is kept: the form comes at once; cancelling it fails the call
    await page().click("#address");
    await ide.locator(".qz-choose-address-cancel").click();
    await until(async () => (await text("#address-result")) === "chooseAddress:fail cancel", "the cancelled form");
    expect(await ide.locator(".qz-authorize-allow").count()).toBe(0);
  });

  it("setNavigationBarColor colours the preview's navigation bar", async () => {
    const header = () => ide.evaluate(() => {
      const h = document.querySelector(".preview-sapp-header") as HTMLElement | null;
      return h ? [h.style.color, h.style.background] : [];
    });
    await page().click("#colour");
    await until(async () => (await header())[1] === "rgb(51, 102, 153)", "the coloured bar");
    expect(await header()).toEqual(["rgb(255, 255, 255)", "rgb(51, 102, 153)"]);
  });
});
