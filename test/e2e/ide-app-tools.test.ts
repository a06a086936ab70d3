// The IDE window's tools on a mini-program, as a developer uses them: the
// sample mini-program opened in the IDE window (headless Chromium), the fake
// online build service and the fake mini-program compiler first on PATH;
// each click runs the real helper child and the window shows what it
// reported. The header's mute switch reaches the render page as well.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { openSappInSimulator, sappRunnable, type SappInSimulator } from "../kit/sapp-simulator";
import { startFakeService, type FakeAnswer, type FakeService } from "../kit/fake-service";
import { TOOL_ROOT as root } from "../kit/tool-run";
import { builtFiles } from "../kit/built";
import { distPath } from "../../src/shell/main/paths";

/**
 * The tools under test run these two helper builds as child processes, so without both the whole
 * suite is skipped instead of failing.
 */
const built = builtFiles(distPath("pellan-helper", "sapp-upload.js")) && builtFiles(distPath("pellan-helper", "search-word.js"));
const BASE = "/small-app-online-build";
/**
 * Has to equal the app id of the copied sample project: the preview link and the compiler's
 * `-appid` argument are both compared with it.
 */
const APP_ID = "quena8f41de0eb8f3cf8";
// each tool runs a real child, which a loaded machine starts slowly
const SLOW = { timeout: 20_000 };
// One test can wait 30 s for a result and then 20 s for the busy mark to go, so the limit for a
// test has to exceed that sum.
vi.setConfig({ testTimeout: 60_000 });

// The tests share one window, one project copy and one build service, and run in order, so each
// has to leave the window ready for the next.
describe.runIf(sappRunnable() && built)("the IDE window on a mini-program: editor, search, preview, upload, real-device debugging, mute", () => {
  let tmp: string;
  let project: string;
  let service: FakeService;
  let app: SappInSimulator;
  let page: Page;
  // A copy, not a reference: beforeAll changes `process.env` in place, and afterAll needs the
  // values from before that.
  const saved = { ...process.env };

  beforeAll(async () => {
    // The temporary directory may be reached through a symbolic link; the resolved path is what
    // the window's file paths and the compiler's `cwd` are compared with.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-app-tools-")));
    project = path.join(tmp, "app");
    // The editor test saves into the project, so it works on a copy and the example in the
    // repository stays as it is.
    fs.cpSync(path.join(root, "examples/sample-app"), project, { recursive: true });
    // Two lines that differ in the case of one word: a search for "Quokka" finds one of them with
    // case matched and both without.
    fs.writeFileSync(path.join(project, "utils/greeting.js"), "var loud = 'Quokka';\nvar quiet = 'quokka';\nmodule.exports = loud + quiet;\n");
    const bin = path.join(tmp, "bin");
    fs.mkdirSync(bin);
    fs.copyFileSync(path.join(root, "test/fixtures/pellan-helper/fake-mp-compiler.cjs"), path.join(bin, "quen-mp-compiler"));
    fs.chmodSync(path.join(bin, "quen-mp-compiler"), 0o755);
    service = await startFakeService();
    // this test process plays the IDE's main process: the children inherit its environment
    Object.assign(process.env, service.env, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      QUENZARI_MID: "10086",
      FAKE_MP_LOG: path.join(tmp, "compiler-calls.jsonl"),
      QUEN_SGAME_UPLOAD_COOKIE: "sid=never-passed",
    });
    // Opened only after the environment is complete, since a child started earlier would miss the
    // fake compiler's PATH entry and the service's variables.
    app = await openSappInSimulator(project, "ide-app-tools-data-");
    page = app.ide;
    await app.until(() => app.lines.some((l) => l.includes("index page shown")), "the first page");
  }, 90_000);

  afterAll(async () => {
    // `?.` because beforeAll may have failed before the app or the service existed; the cleanup
    // below still has to run.
    await app?.close();
    await service?.close();
    // Assigning the saved values alone would bring back changed variables but leave added ones,
    // such as FAKE_MP_LOG, so those are deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("editor: app.js opened from the tree and saved with Ctrl+S compiles the app again, and the new code runs", async () => {
    // `hasText` matches part of a text, so "app.json" fits as well; the path checked next proves
    // that the first match was app.js.
    await page.locator(".ide-files-file", { hasText: "app.js" }).first().click();
    await expect.poll(() => page.locator(".ide-code-loc").textContent(), SLOW).toBe(path.join(project, "app.js"));
    await page.locator(".cm-content").click();
    // The click puts the cursor wherever it lands in the text; this moves it to the end, so the
    // typed line is appended and splits no existing code.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("\nconsole.log('edited in the IDE');\n");
    await page.keyboard.press("Control+s");
    await app.until(() => app.lines.includes("[service] log edited in the IDE"), "the saved code running");
    expect(fs.readFileSync(path.join(project, "app.js"), "utf8")).toMatch(/console\.log\('edited in the IDE'\);\n$/);
  });

  it("search: Aa matches case; a click on a result opens the app's file at its line", async () => {
    await page.fill(".tool-search-input", "Quokka");
    await page.check(".tool-search-case");
    await page.press(".tool-search-input", "Enter");
    const entries = page.locator(".tool-search-entry");
    await expect.poll(() => page.locator(".tool-search-summary").textContent(), SLOW).toBe("1 处匹配，位于 1 个文件");
    expect(await page.locator(".tool-search-file").allTextContents()).toEqual([path.join(project, "utils/greeting.js")]);
    // without Aa the lower-case line matches too
    await page.uncheck(".tool-search-case");
    await page.press(".tool-search-input", "Enter");
    await expect.poll(() => entries.count(), SLOW).toBe(2);

    await entries.nth(1).click();
    await expect.poll(() => page.locator(".cm-activeLine").textContent(), SLOW).toBe("var quiet = 'quokka';");
    expect(await page.locator(".ide-code-loc").textContent()).toBe(path.join(project, "utils/greeting.js"));
    // the panel's × puts the results away
    await page.click(".tool-panel-close");
    await expect.poll(() => page.locator(".tool-panel").count()).toBe(0);
  });

  it("预览: a click sends the app to the online build service, shows its steps, then the preview link and its QR code", async () => {
    const states: FakeAnswer[] = [{ json: { code: 1, message: "云端构建中" } }, { json: { code: 0 } }];
    service.route("POST", `${BASE}/preview/upload`, () => ({ json: { code: 0, taskId: "task-ide" } }));
    // The first poll answers code 1 (still building), the second code 0 (done); once the list is
    // used up, any further poll gets code 0 too.
    service.route("GET", `${BASE}/preview/state/task-ide`, () => states.shift() ?? { json: { code: 0 } });
    await page.click(".tool-preview");
    await page.locator(".tool-panel .tool-qr").waitFor({ timeout: 30_000 });
    expect(await page.locator(".tool-panel-head span").first().textContent()).toBe("预览");
    expect(await page.locator(".tool-panel .tool-link").textContent()).toBe(`${service.url}/applet/predev-${APP_ID}?_quenFrom=testdev`);
    expect(await page.locator(".tool-panel .tool-line").allTextContents()).toEqual(expect.arrayContaining(["上传本地zip文件...", "云端构建中"]));
    expect(service.requests.some((q) => q.url === `${BASE}/preview/upload`)).toBe(true);
    // The link can show before the run is over; the upload test clicks in the same toolbar, so
    // this one waits until the tool is idle.
    await page.locator(".tool-busy").waitFor({ state: "detached", timeout: 20_000 });
  });

  it("上传: the form's version and note reach the compiler's upload in the project; its QR-code address shows", async () => {
    await page.click(".tool-upload");
    // without a version the form says what is missing, in the window's own words
    await page.click(".tool-upload-submit");
    await expect.poll(() => page.locator(".tool-panel .tool-error").textContent().catch(() => ""), SLOW).toBe("请填写版本号：上传小程序需要版本号");
    await page.fill(".tool-upload-version", "1.3.0");
    await page.fill(".tool-upload-desc", "修复 登录");
    await page.click(".tool-upload-submit");
    await expect.poll(() => page.locator(".tool-panel .tool-link").textContent().catch(() => ""), { timeout: 30_000 }).toBe("https://qz.example/qr/abc?v=1");
    // The log holds one JSON object per line; `trim` drops the final line break, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const calls = fs.readFileSync(path.join(tmp, "compiler-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as { args: string[]; cwd: string });
    // The last call is the upload, whatever ran before it. Comparing the whole list shows that
    // `-uid` comes from QUENZARI_MID, that the note with its space stays one argument, and that
    // the upload cookie is not among them.
    expect(calls.at(-1)).toEqual({ args: ["upload", "-appid", APP_ID, "-uid", "10086", "-v", "1.3.0", "-desc", "修复 登录"], cwd: project });
    await page.locator(".tool-busy").waitFor({ state: "detached", timeout: 20_000 });
  });

  it("真机调试: the devtool window shows the relay's phone address, says when the phone connects, and 打开调试工具 opens the front end again", async () => {
    const context = page.context();
    await page.click(".tool-debug");
    await expect.poll(() => context.pages().some((p) => p.url().includes("/windows/devtool.html")), SLOW).toBe(true);
    const devtool = context.pages().find((p) => p.url().includes("/windows/devtool.html"))!;
    await devtool.locator(".devtool-phone-url").waitFor(SLOW);
    expect(await devtool.locator(".devtool-status").textContent()).toBe("等待手机连接…");
    // the toolbar's panel says so too (a mini-program has no debugging build whose steps it would show)
    await expect.poll(() => page.locator(".tool-panel-debug .tool-line").allTextContents(), SLOW).toEqual(["真机调试服务已启动"]);
    expect(await page.locator(".tool-panel-debug .tool-link").textContent()).toBe(await devtool.locator(".devtool-phone-url").textContent());
    expect(await page.locator(".tool-panel-debug .tool-qr").count()).toBe(1);
    const [, port, key] = (await devtool.locator(".devtool-phone-url").textContent())!.match(/^ws:\/\/[\d.]+:(\d+)\/([\w-]{32,})$/)!;
    // Only the port and key are taken from the shown address: the test plays the phone over
    // loopback, so it needs no reachable network address.
    const phone = new WebSocket(`ws://127.0.0.1:${port}/${key}`);
    // Without the error branch, a refused connection would hang until the test's time limit.
    await new Promise((resolve, reject) => phone.once("open", resolve).once("error", reject));
    await expect.poll(() => devtool.locator(".devtool-status").textContent(), SLOW).toBe("手机已连接");
    // the phone's connection opens the front end; closed, 打开调试工具 opens it again
    const frontEnds = () => context.pages().filter((p) => p.url().startsWith("devtools://"));
    await expect.poll(() => frontEnds().length, SLOW).toBe(1);
    await frontEnds()[0]!.close();
    // The button is clicked only once the window has noticed the closed front end; the count of 1
    // after the click then means a newly opened one.
    await expect.poll(() => devtool.locator(".devtool-open").isEnabled(), SLOW).toBe(true);
    await devtool.click(".devtool-open");
    await expect.poll(() => frontEnds().length, SLOW).toBe(1);
    await expect.poll(() => devtool.locator(".devtool-open").textContent(), SLOW).toBe("调试工具已打开");
    phone.close();
    await expect.poll(() => devtool.locator(".devtool-status").textContent(), SLOW).toBe("手机已断开");
    await devtool.close();
  });

  it("the header's mute switch silences the render page's players too", async () => {
    // Gives a pair: whether the player is really muted, and what the page's own `muted` reads.
    const realMuted = () =>
      app.page().evaluate(() => {
        // Kept on `window` so that later calls read the same player. It is never added to the
        // document, so a mute that only searched the DOM would miss it.
        const w = window as unknown as { __player?: HTMLAudioElement };
        if (!w.__player) {
          w.__player = new Audio();
          void w.__player.play().catch(() => undefined);
        }
        // A new iframe has its own HTMLMediaElement.prototype, whose native `muted` getter also
        // works on an element of the parent page and bypasses any override made there.
        const fresh = document.createElement("iframe");
        document.body.appendChild(fresh);
        try {
          const realm = fresh.contentWindow as unknown as typeof globalThis;
          return [Object.getOwnPropertyDescriptor(realm.HTMLMediaElement.prototype, "muted")!.get!.call(w.__player), w.__player.muted];
        } finally {
          // Removed only after the getter has run, and also when it throws, so repeated polling
          // leaves no iframes in the page.
          fresh.remove();
        }
      });
    // This first reading also creates the player, so the switch has to reach one that already
    // exists.
    expect(await realMuted()).toEqual([false, false]);
    await page.click(".preview-mute");
    // [true, false]: the player is silent, while the page's code still reads the value it had set
    // itself.
    await expect.poll(realMuted, SLOW).toEqual([true, false]);
    await page.click(".preview-mute");
    await expect.poll(realMuted, SLOW).toEqual([false, false]);
  });
});
