// A mini-program in the real simulator answers as a phone does: a component
// is found by its id and class, a GET request carries its data and the
// network menu's Offline refuses it, the page scrolls, a rewarded ad loads and
// shows, a video is shown, a web-view opens a listed address, and Offline
// leaves the app's own pages loading.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { pressWhenShown } from "../kit/press";

const root = path.resolve(import.meta.dirname, "../..");
const OFFLINE_TEXT = "已开启无网络状态模拟；在模拟器工具栏切换网络状态，可恢复网络请求";

// The tests share one app and one local server, and their order matters: the network test goes
// back to WiFi so that later pages can load, and the last test starts from the web-view that the
// one before it opened.
describe.skipIf(!sappRunnable())("a mini-program answers as on a phone", () => {
  let sim: SappInSimulator;
  let server: Server;
  let base: string;
  const project = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-phone-project-"));
  // Addresses the server was asked for, in order. They show what really went out, apart from what
  // the app says about it.
  const seen: string[] = [];
  const result = () => sim.text("#result");
  const tap = (label: string) => sim.page().click(`qe-button:has-text('${label}')`);
  // A string must equal the whole result text, while a pattern only has to match somewhere in it.
  const shows = (what: RegExp | string) => sim.until(async () => (typeof what === "string" ? (await result()) === what : what.test(await result())), `result ${what}`);

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(String(req.url));
      // Sends the request's own address back as JSON, so the app can show exactly how its data was
      // put into the query.
      if (req.url?.startsWith("/echo")) return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ url: req.url }));
      if (req.url === "/page.html") return void res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>外部页面</title><p>外部页面</p>");
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one. The address is known only after listening, so the
    // project's two config files are written after this and before the app is opened.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fs.cpSync(path.join(root, "test/fixtures/mini-program/phone-app"), project, { recursive: true });
    fs.writeFileSync(path.join(project, "config.js"), `module.exports = { server: ${JSON.stringify(base)} };\n`);
    // Lists the local server as a business address, which the web-view test needs to open its
    // page.
    fs.writeFileSync(path.join(project, "project.config.json"), JSON.stringify({ appid: "quen-phone-app", network: { business: [`${base}/`] } }));
    sim = await openSappInSimulator(project, "sapp-phone-");
    await sim.until(async () => (await sim.text("qe-page")).includes("第 20 行"), "first page");
  }, 90_000);
  afterAll(async () => {
    await sim?.close();
    // `close` calls back only when the open connections have ended, so those kept alive are cut
    // first; otherwise the wait below could hang.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    fs.rmSync(project, { recursive: true, force: true });
  });

  it("selectComponent and selectAllComponents find the components the page was built with", async () => {
    await tap("找组件");
    await shows("组件 badge 一，共 2 个");
  });

  it("a GET request carries its data in the address; Offline from the network menu refuses it with the simulator's text", async () => {
    await tap("发请求");
    await shows(/^请求 200 /);
    // The data's `q` arrives percent-encoded as UTF-8, `%E5%B0%8F%E7%A8%8B%E5%BA%8F`, followed by
    // `n=2`.
    expect(await result()).toBe(`请求 200 /echo?q=${encodeURIComponent("小程序")}&n=2`);
    await sim.ide.click(".preview-network");
    await pressWhenShown(sim.ide.locator(".preview-menu-item", { hasText: /^Offline$/ }));
    await sim.until(async () => (await sim.ide.evaluate(() => document.querySelector(".preview-network")?.textContent)) === "Offline", "Offline chosen");
    // Counted once the menu shows Offline, so the request sent while online is left out of the
    // difference below.
    const before = seen.length;
    // the menu's change reaches the logic layer over the main process: a tap right after may still go out
    await sim.until(async () => {
      await tap("发请求");
      await new Promise((r) => setTimeout(r, 100));
      return (await result()).startsWith("请求失败");
    }, "refused while offline");
    expect(await result()).toBe(`请求失败 request:fail ${OFFLINE_TEXT}`);
    expect(sim.lines).toContain(`[service] warn ${OFFLINE_TEXT}`);
    // The loop may tap several times, but only a tap made before the change reached the logic
    // layer may get through, hence at most one new request.
    expect(seen.length - before).toBeLessThanOrEqual(1);
    await sim.ide.click(".preview-network");
    await pressWhenShown(sim.ide.locator(".preview-menu-item", { hasText: /^WiFi$/ }));
  });

  it("pageScrollTo scrolls the page and answers", async () => {
    await tap("滚动");
    await shows("滚动 pageScrollTo:ok");
    // The scroll may be on the document or on the element around the page; when the first is 0,
    // `||` falls through to the second.
    expect(await sim.page().evaluate(() => document.scrollingElement!.scrollTop || document.querySelector("qe-page")!.parentElement!.scrollTop)).toBeGreaterThan(0);
    await sim.page().evaluate(() => window.scrollTo(0, 0));
  });

  it("a rewarded ad's load().then(show) shows it in the preview; closing it reaches onClose", async () => {
    await tap("看广告");
    await shows("广告 showRewardedVideoAd:ok");
    await sim.until(async () => (await sim.ide.locator(".preview-sapp-ad").count()) === 1, "the ad on show");
    await pressWhenShown(sim.ide.locator(".preview-sapp-ad-close"));
    await shows("广告关闭 false");
  });

  it("a video element shows its video, not a black box", async () => {
    // Only plain values can be passed back from the page, so the player's details are copied into
    // an object. Without a video element the result is null and the comparison fails.
    const player = await sim.page().evaluate(() => {
      const v = document.querySelector("qe-video")?.shadowRoot?.querySelector("video");
      return v ? { src: v.getAttribute("src"), poster: v.getAttribute("poster"), controls: v.controls, height: v.getBoundingClientRect().height } : null;
    });
    // `getAttribute` gives the addresses as written. The local server answers 404 for both files,
    // so this checks the element and its size, not playback.
    expect(player).toEqual({ src: `${base}/clip.webm`, poster: `${base}/poster.png`, controls: true, height: 225 });
  });

  it("a web-view opens an address listed in project.config.json", async () => {
    await tap("打开网页");
    await sim.until(() => sim.lines.some((l) => l.startsWith("[service] log web-view load")), "web-view load");
    expect(sim.lines).toContain(`[service] log web-view load {"src":"${base}/page.html"}`);
    expect(sim.lines.some((l) => l.includes("web-view error"))).toBe(false);
    const frames = sim.ide.frames().map((f) => f.url());
    // The load line is the app's own account; the frame's address and the server's record below
    // confirm that the page was really opened.
    expect(frames).toContain(`${base}/page.html`);
    expect(seen).toContain("/page.html");
  });

  it("with Offline chosen, the back arrow still shows the page below: the app's own pages are on the phone, not the network", async () => {
    await sim.ide.click(".preview-network");
    await pressWhenShown(sim.ide.locator(".preview-menu-item", { hasText: /^Offline$/ }));
    await sim.until(async () => (await sim.ide.evaluate(() => document.querySelector(".preview-network")?.textContent)) === "Offline", "Offline chosen");
    await pressWhenShown(sim.ide.locator(".preview-sapp-back"));
    await sim.until(async () => (await sim.text("qe-page")).includes("第 20 行"), "the first page again");
    // Chromium shows a failed load under a `chrome-error:` address, so this rules out an error
    // page in place of the app's page.
    expect(sim.page().url()).not.toMatch(/^chrome-error:/);
    await sim.ide.click(".preview-network");
    await pressWhenShown(sim.ide.locator(".preview-menu-item", { hasText: /^WiFi$/ }));
  });
});
