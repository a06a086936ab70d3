// The IDE toolbar's tools as a developer uses them: the sample game opened
// in the IDE window (headless Chromium), the fake platform servers and the
// fake game command-line tool first on PATH; each click runs the real helper
// child and the window shows what it reported.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { GameSession } from "../../src/main/game-session";
import { findDevice } from "../../src/common/devices";
import { projectDataDir, projectFolders } from "../../src/main/user-data";
import { rememberProject } from "../../src/main/projects";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { routeGameUploads, startFakeService, type FakeService, type GameUploads } from "../kit/fake-service";
import { builtFiles } from "../kit/built";

/**
 * Both the window page and the search helper must pass this check. If either does not, or Chromium
 * is unavailable, the whole suite is skipped rather than failed.
 */
const built = builtFiles(distPath("windows", "index.html")) && builtFiles(distPath("pellan-helper", "search-word.js"));
/**
 * The value holds a semicolon and a space, so the upload test also shows that it reaches the tool
 * as one argument. Its session part is distinctive enough to be searched for in the page's HTML
 * there.
 */
const COOKIE = "sessionid=ide-5ecret; quen_token=Pp";
// each tool runs a real child, which a loaded machine starts slowly
const SLOW = { timeout: 20_000 };
// One test can wait on several SLOW polls in turn, which together may outlast a single 20 s limit,
// so the limit for a whole test is set well above it.
vi.setConfig({ testTimeout: 60_000 });

// The tests share one shell, session and page and run in order. Each starts from the panel the one
// before left open: the project manager test, for example, expects the upload's panel still to be
// there.
describe.skipIf(!chromiumAvailable() || !built)("IDE toolbar: preview, real-device debugging, upload and search", () => {
  let tmp: string;
  let project: string;
  let platform: FakeService;
  let uploads: GameUploads;
  let shell: Shell;
  let session: GameSession;
  let page: Page;
  // process.env is a live object, so it is spread into a plain copy here, before beforeAll changes
  // it. afterAll restores from this copy.
  const saved = { ...process.env };

  beforeAll(async () => {
    // Paths are compared as plain strings further down. Resolving a symlinked temp directory
    // first, as macOS has, keeps them equal whether or not the code under test resolves links.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ide-tools-")));
    project = path.join(tmp, "game");
    // Work on a copy, because the next lines add a script that must not end up in the sample
    // itself.
    fs.cpSync(path.join(toolRoot(), "examples/sample-game"), project, { recursive: true });
    fs.mkdirSync(path.join(project, "js"));
    fs.writeFileSync(path.join(project, "js/score.js"), "var a = 1;\nvar score = '<b>' + 2;\nvar b = score;\n");
    const bin = path.join(tmp, "bin");
    fs.mkdirSync(bin);
    // The copy takes the command's own name, so a lookup on PATH finds it in this bin directory,
    // which is put in front of the rest. The mode set next makes it executable.
    fs.copyFileSync(path.join(toolRoot(), "test/fixtures/pellan-helper/upload-fake-cli.cjs"), path.join(bin, "quen-sgame-cli"));
    fs.chmodSync(path.join(bin, "quen-sgame-cli"), 0o755);
    platform = await startFakeService();
    uploads = routeGameUploads(platform);
    // this test process plays the IDE's main process: the children inherit its environment
    Object.assign(process.env, platform.env, {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      QUENZARI_USER_DATA: path.join(tmp, "user-data"),
      QUENZARI_MID: "20001",
      FAKE_CLI_LOG: path.join(tmp, "tool-calls.jsonl"),
      QUEN_SGAME_UPLOAD_COOKIE: COOKIE,
    });
    // A value from the surrounding environment must not be inherited by the children. If there was
    // one, afterAll puts it back from the saved copy.
    delete process.env.QUENZARI_SGAME_CLI;
    shell = await startShell();
    // The environment has to be complete by now: the user data directory and the PATH with the
    // fake tool are set above, and children started later inherit what this process holds.
    session = await GameSession.open(shell, { projectRoot: project, folders: projectFolders(project), libVersion: "4.0.0", device: findDevice("iPhone 6")!, out: () => undefined });
    page = session.window.page;
  }, 90_000);

  afterAll(async () => {
    // afterAll runs even when beforeAll failed halfway, so what it was to assign may still be
    // undefined.
    session?.close();
    await stopShell(shell);
    await platform?.close();
    // Two steps are needed. Object.assign brings back changed and deleted variables, such as PATH,
    // but would leave those the suite added, so keys absent from the saved copy are deleted first.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // beforeAll put the cookie into process.env and nothing in this suite removes it, so its absence
  // shows that the startup took it out. The upload test later shows that the tool still receives
  // it.
  it("takes the login cookie out of the main process's environment", () => {
    expect(process.env.QUEN_SGAME_UPLOAD_COOKIE).toBeUndefined();
  });

  it("search: the results show the child's highlighted lines, and a click opens the file at its line", async () => {
    await page.fill(".tool-search-input", "score");
    await page.check(".tool-search-word");
    await page.press(".tool-search-input", "Enter");
    const entries = page.locator(".tool-search-entry");
    // The child answers some time after Enter, so the count is polled. Once both entries are
    // there, the file name and the summary are read directly.
    await expect.poll(() => entries.count(), SLOW).toBe(2);
    expect(await page.locator(".tool-search-file").allTextContents()).toEqual([path.join(project, "js/score.js")]);
    expect(await page.locator(".tool-search-summary").textContent()).toBe("2 处匹配，位于 1 个文件");
    // the line's own markup stays text; only the match is marked
    const second = entries.nth(0).locator(".tool-search-text");
    expect(await second.innerHTML()).toBe(`var <span class="hightlight">score</span> = '&lt;b&gt;' + 2;`);
    expect(await second.locator("b").count()).toBe(0);

    await entries.nth(1).click();
    // Opening the file takes time, so the active line's text is polled first; the line number and
    // the path are read after it has settled.
    await expect.poll(() => page.locator(".cm-activeLine").textContent(), SLOW).toBe("var b = score;");
    expect(await page.locator(".cm-lineNumbers .cm-activeLineGutter").textContent()).toBe("3");
    expect(await page.locator(".ide-code-loc").textContent()).toBe(path.join(project, "js/score.js"));
    // another result in the file on show moves the cursor there
    await entries.nth(0).click();
    await expect.poll(() => page.locator(".cm-lineNumbers .cm-activeLineGutter").textContent(), SLOW).toBe("2");
    expect(await page.locator(".cm-activeLine").textContent()).toBe("var score = '<b>' + 2;");
  });

  it("preview: a click runs the preview and shows its steps, the link and the QR code", async () => {
    await page.click(".tool-preview");
    // The steps are read once and compared as a complete, ordered list, so the test first waits
    // for the QR code.
    await page.locator(".tool-qr").waitFor({ timeout: 20_000 });
    expect(await page.locator(".tool-link").textContent()).toBe(uploads.link);
    expect(await page.locator(".tool-panel-preview .tool-line").allTextContents()).toEqual(["开始构建...", "压缩构建包...", "上传构建包至dfx...", "上传构建包..."]);
    expect(await page.locator(".tool-qr").getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  });

  it("upload: the form's note reaches the tool; progress, then the link", async () => {
    await page.click(".tool-upload");
    await page.fill(".tool-upload-version", "1.0.1");
    await page.fill(".tool-upload-desc", "修复分数");
    await page.click(".tool-upload-submit");
    // The selector names the upload panel because the preview before it also showed a link, which
    // a bare .tool-link could match too early.
    await page.locator(".tool-panel-upload .tool-link").waitFor({ timeout: 20_000 });
    expect(await page.locator(".tool-link").textContent()).toBe("https://qz.example/game/42");
    expect(await page.locator(".tool-panel-upload .tool-line").allTextContents()).toEqual(["开始构建小游戏", "当前使用 quen-sgame-cli 版本：1.4.2", "构建中", "上传成功"]);
    // The log holds one JSON object per line. Only the last call is compared, so earlier calls of
    // the tool do not matter.
    const calls = fs.readFileSync(path.join(tmp, "tool-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(calls.at(-1).args).toEqual(["upload", "20001", "修复分数", "--cookie", COOKIE]);
    // The cookie has just been shown to reach the tool; here it must not have reached the window's
    // HTML.
    expect(await page.content()).not.toContain("ide-5ecret");
  });

  it("管理项目: the project manager lists the projects and clears the chosen one's data, not the open project's", async () => {
    const context = page.context();
    // A function rather than a list, because windows open and close during the test and each call
    // has to look at the current pages.
    const managers = () => context.pages().filter((p) => p.url().includes("/windows/project.html"));
    // as `open` records them: this project, and one opened earlier
    rememberProject(project, "game");
    const other = path.join(tmp, "other-game");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "game.js"), "// other");
    // Called for its effect, with the result dropped: the write on the next line needs the
    // project's data directory to exist.
    projectFolders(other);
    fs.writeFileSync(path.join(projectDataDir(other), "project.json"), JSON.stringify({ root: other, kind: "game", openedAt: 1 }));
    const otherKey = path.basename(projectDataDir(other));
    const ownKey = path.basename(projectDataDir(project));

    // the finished upload's panel is still on show; opening the manager moves on from it
    expect(await page.locator(".tool-panel-upload").count()).toBe(1);
    // the link shows before the upload's call has returned; the bar's busy mark goes with it
    await page.locator(".tool-busy").waitFor({ state: "detached", timeout: 20_000 });
    await page.click(".tool-projects");
    await expect.poll(() => managers().length, SLOW).toBe(1);
    await expect.poll(() => page.locator(".tool-panel").count()).toBe(0);
    const manager = managers()[0]!;
    // Waiting for the second row means both projects are listed before any row is read.
    await manager.locator(".project-row").nth(1).waitFor();
    expect(await manager.title()).toBe("管理项目");
    const own = manager.locator(`.project-row[data-key="${ownKey}"]`);
    const earlier = manager.locator(`.project-row[data-key="${otherKey}"]`);
    expect(await own.locator(".project-state").textContent()).toBe("当前项目");
    // The open project's box cannot be ticked, and the remove button stays disabled until another
    // project is chosen.
    expect(await own.locator(".ui-checkbox input").isDisabled()).toBe(true);
    expect(await earlier.locator(".project-root").textContent()).toBe(other);
    expect(await manager.locator(".project-remove").isDisabled()).toBe(true);

    await earlier.locator(".ui-checkbox input").check();
    await manager.click(".project-remove");
    await manager.click(".project-confirm-remove");
    await manager.locator(".project-message").waitFor();
    expect(await manager.locator(".project-message").textContent()).toBe("已清除 1 个项目的数据");
    // the message comes with the removal's answer; the list is asked for again after it
    await expect.poll(() => manager.locator(".project-row").count(), SLOW).toBe(1);
    // Three things are told apart: the chosen project's data is gone, its own source files are
    // untouched, and the open project's data remains.
    expect(fs.existsSync(projectDataDir(other))).toBe(false);
    expect(fs.readFileSync(path.join(other, "game.js"), "utf8")).toBe("// other");
    expect(fs.existsSync(projectDataDir(project))).toBe(true);

    // a second click brings the same window back: once it has been brought
    // to the front, no second window has been opened
    const broughtBack = new Promise<void>((resolve) => {
      // The original method is kept, bound to its page, and the replacement is in place before the
      // click, or the call could be missed. The promise resolves only after the original has
      // finished; if the window were never brought forward, the test would end by its timeout.
      const bringToFront = manager.bringToFront.bind(manager);
      manager.bringToFront = async () => {
        await bringToFront();
        resolve();
      };
    });
    await page.click(".tool-projects");
    await broughtBack;
    expect(managers()).toHaveLength(1);
    await manager.close();
  });

  it("real-device debugging: the devtool window shows the phone's address; the phone's connection opens the front end, whose closing reaches the phone", async () => {
    const context = page.context();
    // a window's page is made blank and then sent to its address
    const pageAt = async (test: (url: string) => boolean) => {
      await expect.poll(() => context.pages().some((p) => test(p.url())), SLOW).toBe(true);
      // The poll has just seen such a page, so find has a result.
      return context.pages().find((p) => test(p.url()))!;
    };
    await page.click(".tool-debug");
    const devtool = await pageAt((u) => u.includes("/windows/devtool.html"));
    await devtool.locator(".devtool-phone-url").waitFor();
    expect(await devtool.title()).toBe("真机调试");
    expect(await devtool.locator(".devtool-status").textContent()).toBe("等待手机连接…");
    const phoneUrl = (await devtool.locator(".devtool-phone-url").textContent())!;
    // The pattern takes the port and a key of at least 32 characters from the shown address.
    // Another form of address gives null, and the destructuring then fails the test.
    const [, port, key] = phoneUrl.match(/^ws:\/\/[\d.]+:(\d+)\/([\w-]{32,})$/)!;
    // Phone and front end share the port and key, but the front end runs on this machine and so
    // uses the loopback host.
    expect(await devtool.locator(".devtool-frontend-url").textContent()).toBe(`devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}/${key}`);
    await page.locator(".tool-panel-debug .tool-qr").waitFor({ timeout: 20_000 });
    expect(await page.locator(".tool-panel-debug .tool-link").textContent()).toBe(uploads.link);
    // the debugging build's steps stay under its own title, as a preview's do under 预览
    expect(await page.locator(".tool-panel-head span").first().textContent()).toBe("真机调试");
    expect(await page.locator(".tool-panel-debug .tool-line").allTextContents()).toContain("开始构建...");

    // The test plays the phone, over loopback instead of the address shown. The message listener
    // is attached before the socket opens, so no early frame is lost.
    const phone = new WebSocket(`ws://127.0.0.1:${port}/${key}`);
    const frames: string[] = [];
    phone.on("message", (d) => frames.push(d.toString()));
    await new Promise((resolve, reject) => phone.once("open", resolve).once("error", reject));
    // The phone's connection is what opens the front end, so its page is looked for only now.
    const frontEnd = await pageAt((u) => u.startsWith("devtools://"));
    await expect.poll(() => devtool.locator(".devtool-status").textContent(), SLOW).toBe("手机已连接");
    // the real front end speaks to the phone through the relay
    await expect.poll(() => frames.some((f) => /"method":"\w+\.enable"/.test(f)), { timeout: 20_000 }).toBe(true);

    await frontEnd.close();
    // The frame is compared as a whole string, so an added field or another key order would not
    // match.
    await expect.poll(() => frames.includes(JSON.stringify({ method: "QuenDebug.devtoolDisconnect" })), SLOW).toBe(true);
    // the window's state is sent beside the phone's frame, not before it
    await expect.poll(() => devtool.locator(".devtool-open").isEnabled(), SLOW).toBe(true);
    // With the front end already closed, this ends the phone's side as well; the window learns of
    // it through the relay, hence the poll on its status.
    phone.close();
    await expect.poll(() => devtool.locator(".devtool-status").textContent(), SLOW).toBe("手机已断开");
    await devtool.close();
  }, 60_000);
});
