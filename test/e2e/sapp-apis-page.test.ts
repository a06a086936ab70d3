// The sample mini-program's API page in the real simulator: a selector query,
// an intersection observer, an animation and a download task, each showing
// its result on the page; and the render page's own `qe`, whose calls reach
// the simulator's host table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { openProject, type OpenedProject } from "../../src/main/open";
import { AppSession, SERVICE_CHILD } from "../../src/main/app-session";
import { findDevice } from "../../src/common/devices";
import { EXCHANGE_PATH } from "../../src/sapp-library/view-api/payment";
import { builtFiles } from "../kit/built";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * Besides Chromium, the suite needs the built service child and the IDE build script; with any of
 * them absent it is skipped.
 */
const runnable = chromiumAvailable() && builtFiles(SERVICE_CHILD()) && builtFiles(distPath("pellan-helper", "build-ide.js"));

describe.skipIf(!runnable)("the sample mini-program's API page in the simulator", () => {
  let opened: OpenedProject;
  let lines: string[];
  let server: Server;
  let fileUrl: string;
  let base: string;
  // Filled by the local server for the whole suite and not cleared between tests, so the tests
  // below pick out their requests by address or method.
  const requests: { url: string; method: string; headers: Record<string, unknown>; body: string }[] = [];
  // Read before beforeAll overwrites the variable, so that afterAll can put the old value back.
  const platformBefore = process.env.QUENZARI_PLATFORM_SERVER;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "sapp-apis-"));

  // Looked up anew on each call, so the helpers work on the frame the window holds at that moment,
  // not on one kept from before a tab switch.
  const page = () => (opened.session as AppSession).window.frameOf((opened.session as AppSession).sim) as Frame;
  // A missing frame, a missing element and a failed evaluation all give an empty string, so a poll
  // made while the page is changing tries again instead of throwing.
  const text = async (selector: string) => (await page()?.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector).catch(() => "")) ?? "";
  // Asks every 50 ms for up to 20 seconds. The error carries the session's output lines along with
  // the label, since the label alone would not show what the simulator did.
  const until = async (what: () => boolean | Promise<boolean>, label: string) => {
    const end = Date.now() + 20_000;
    while (!(await what())) {
      if (Date.now() > end) throw new Error(`timed out: ${label}\n${lines.join("\n")}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  beforeAll(async () => {
    // The body is read to its end before the answer is chosen, so each recorded request is
    // complete by the time its caller gets a reply.
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // no CORS headers: the page's host table reaches outside servers as a phone does
      requests.push({ url: String(req.url), method: String(req.method), headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (req.url?.startsWith("/echo")) return void res.writeHead(200, { "content-type": "application/json", "x-echo-id": "e-1" }).end('{"echo":true}');
      // Compared with the whole address, so an exchange with a query would get the plain "hello"
      // below instead of this refusal.
      if (req.url === EXCHANGE_PATH) return void res.writeHead(200, { "content-type": "application/json" }).end('{"code":4001,"message":"订单不存在"}');
      res.writeHead(200, { "content-type": "text/plain", "content-length": "5" });
      res.end("hello");
    });
    // Port 0 lets the system choose a free port; the real one is known only after listening, which
    // is why the addresses are built next.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    fileUrl = `${base}/hello.txt`;
    // the payment of the page's own qe exchanges the order here
    process.env.QUENZARI_PLATFORM_SERVER = base;
    lines = [];
    // Set before openProject, so that whatever opening the project stores can go to this run's
    // temporary folder, which afterAll removes.
    process.env.QUENZARI_USER_DATA = userData;
    opened = await openProject(
      { project: path.join(root, "examples/sample-app"), lib: "latest", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 },
      (l) => lines.push(l),
    );
    // The first page has to be up before the tab is clicked, and the API page before the first
    // test reads from it.
    await until(async () => (await text("qe-page")).includes("你好，Quenzari"), "first page");
    await (opened.session as AppSession).window.page.click(".preview-sapp-tab:has-text('接口')");
    await until(async () => (await text("qe-page")).includes("节点查询"), "API page");
  }, 90_000);

  afterAll(async () => {
    // The session is stopped and awaited first, so it is finished with the server and the user
    // data folder before they go.
    opened?.stop();
    await opened?.done;
    // Connections kept alive would otherwise hold up the callback of close, and with it the end of
    // the suite.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    delete process.env.QUENZARI_USER_DATA;
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (platformBefore === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
    else process.env.QUENZARI_PLATFORM_SERVER = platformBefore;
    fs.rmSync(userData, { recursive: true, force: true });
  });

  // The screen is 750rpx wide on any device, so on 375 px one rpx is half a pixel: 300rpx gives
  // 150 and 120rpx gives 60.
  it("shows the selector query's measurement of the box", async () => {
    // measured by the page's onReady, which runs after the tab switch
    await until(async () => /宽 \d+(\.\d+)? 高 \d+(\.\d+)?，距顶部 \d/.test(await text("#rect")), `query result: ${await text("#rect")}`);
    // 300rpx x 120rpx on the 375px wide device
    expect(await text("#rect")).toMatch(/^宽 150 高 60，/);
  });

  it("reports the target entering the viewport once the page scrolls to it", async () => {
    expect(await text("#seen")).toBe("目标方块：未出现");
    // The scroll height is more than the page can scroll by, so the browser stops at the bottom.
    await page().evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await until(async () => (await text("#seen")).startsWith("目标方块：已出现"), `observation: ${await text("#seen")}`);
  });

  it("an animation exports its steps: the page shows the exported record", async () => {
    await page().click("qe-button:has-text('播放动画')");
    await until(async () => (await text("#animation-text")) !== "", "animation text");
    // The number in the id is left open; the count of two steps is fixed.
    expect(await text("#animation-text")).toMatch(/^已导出 animation_id_\d+，共 2 步$/);
  });

  it("downloads the file at the typed address and shows its sandbox path", async () => {
    // the input's event and the tap reach the logic layer in order
    await page().locator("#download-url input").fill(fileUrl);
    await page().click("qe-button:has-text('下载文件')");
    await until(async () => (await text("#download-text")).startsWith("已下载"), `download: ${await text("#download-text")}`);
    // The sandbox name is 16 hex digits that the test cannot foresee, followed by the extension of
    // the typed address; the status is the local server's 200.
    expect(await text("#download-text")).toMatch(/^已下载：qefile:\/\/tmp\/[0-9a-f]{16}\.txt（状态 200）$/);
  });

  // Relies on the download test before it: the path that test left on the page must still be there
  // after a visit to the other tab.
  it("entered again through the tab bar, the page keeps its data and measures again", async () => {
    const ide = (opened.session as AppSession).window.page;
    await ide.click(".preview-sapp-tab:has-text('首页')");
    await until(async () => (await text("qe-page")).includes("你好"), "index page");
    await ide.click(".preview-sapp-tab:has-text('接口')");
    await until(async () => (await text("qe-page")).includes("节点查询"), "API page again");
    await until(async () => /^宽 150 高 60，/.test(await text("#rect")), `query result: ${await text("#rect")}`);
    expect(await text("#download-text")).toMatch(/^已下载：qefile:\/\/tmp\/[0-9a-f]{16}\.txt（状态 200）$/);
  });

  describe("the render page's own qe", () => {
    type PageQe = Record<string, (o?: unknown) => unknown>;
    // The function travels as source text and is rebuilt in the page, so it cannot use variables
    // of this file; what it needs comes through arg. A promise it returns is awaited before the
    // result comes back.
    const inPage = <T>(fn: (qe: PageQe, arg: string) => T | Promise<T>, arg = "") =>
      page().evaluate(([source, a]) => new Function("qe", "arg", `return (${source})(qe, arg)`)((window as unknown as { qe: PageQe }).qe, a), [fn.toString(), arg] as const) as Promise<T>;

    it("a scroll of the page's list switches the page's pull-down through its own qe and the simulator's host table", async () => {
      const ide = (opened.session as AppSession).window.page;
      // The tab is clicked only when the API page is not already showing, so the test does not
      // depend on where the one before it ended.
      if (!(await text("qe-page")).includes("滚动区域")) {
        await ide.click(".preview-sapp-tab:has-text('接口')");
        await until(async () => (await text("qe-page")).includes("滚动区域"), "API page");
      }
      // iOS hosts switch the bounce, the others the pull-down refresh
      const option = () =>
        page().evaluate(() => {
          // Finds the component whose route is the router's current path, as the first page entry
          // can hold several children.
          const w = window as unknown as { qe: { getCurrentPages(): { $children: { __route: string; $options: Record<string, unknown> }[] }[] }; app: { $route: { path: string } } };
          const c = w.qe.getCurrentPages()[0]!.$children.find((x) => x.__route === w.app.$route.path)!;
          return /iPad|iPhone|iPod/i.test(navigator.userAgent) ? ["internal.enableBounce", c.$options.enableBounce] : ["internal.disablePullDownRefresh", c.$options.enablePullDownRefresh];
        });
      // The element that scrolls is inside the list's shadow root, which a query on the document
      // does not reach. Setting scrollTop makes the browser fire the scroll event.
      const scrollList = (top: number) => page().evaluate((t) => ((document.querySelector("#list")!.shadowRoot!.querySelector(".qe-scroll-view") as HTMLElement).scrollTop = t), top);
      const [method] = await option();
      const calls = () => lines.filter((l) => l.includes(`===================NATIVE ${method === "internal.enableBounce" ? method : "internal.disablePullDownRefresh"}`)).length;
      await scrollList(60);
      await until(async () => calls() > 0, `the page's call ${method}`);
      // Away from the top (60) the option must be off, and back at 0 it must be on. Either a
      // number or a boolean counts, but an undefined option satisfies neither wait.
      await until(async () => [0, false].includes((await option())[1] as number | boolean), `option off: ${JSON.stringify(await option())}`);
      await scrollList(0);
      await until(async () => [1, true].includes((await option())[1] as number | boolean), `option on: ${JSON.stringify(await option())}`);
    });

    it("answers system information from the simulator's host table", async () => {
      const info = await inPage((qe) => qe.getSystemInfoSync!());
      expect(info).toMatchObject({ platform: "devtools", SDKVersion: "1.0.1", version: "7.0.4" });
    });

    it("sends a request as its pre-hook makes it: data in the query, fragment dropped, JSON content type; the answer parsed", async () => {
      // Both callbacks resolve, so a failed request shows up as a wrong answer in the expectations
      // rather than as a test that hangs.
      const r = await inPage((qe, url) => new Promise((resolve) => qe.request!({ url, data: { q: "a b" }, success: resolve, fail: resolve })), `${base}/echo?x=1#frag`);
      expect(r).toMatchObject({ errMsg: "request:ok", statusCode: 200, data: { echo: true } });
      expect((r as { header: Record<string, string> }).header["x-echo-id"]).toBe("e-1");
      const seen = requests.find((q) => q.url.startsWith("/echo"))!;
      // Traced from /echo?x=1#frag with q "a b": the fragment goes, the space becomes %20, and the
      // data lands ahead of the query already there.
      expect(seen.url).toBe("/echo?q=a%20b&x=1");
      expect(seen.headers["content-type"]).toBe("application/json");
    });

    it("pays on the simulator's app version through the platform server's exchange, whose refusal reaches fail", async () => {
      // Refusal and success both resolve here; the 4001 object compared below is the body the
      // local server gives for the exchange.
      const r = await inPage((qe) => new Promise((resolve) => qe.requestPayment!({ order_id: "o-1", pay_info: "info", success: resolve, fail: resolve })));
      expect(r).toEqual({ code: 4001, message: "订单不存在" });
      // a JSON POST, sent once with no preflight before it
      expect(requests.filter((q) => q.method === "OPTIONS")).toEqual([]);
      const exchange = requests.find((q) => q.url === EXCHANGE_PATH)!;
      expect(exchange.method).toBe("POST");
      // The two fields given to requestPayment arrive nested under order_info; the match allows
      // the body to hold further fields.
      expect(JSON.parse(exchange.body)).toMatchObject({ order_info: { order_id: "o-1", pay_info: "info" } });
    });
  });
});
