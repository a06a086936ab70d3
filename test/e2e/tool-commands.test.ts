// `quenzari-devtools search | preview | upload | debug` as a user runs them,
// on a copy of the sample game, against the fake platform servers and a fake
// game command-line tool first on PATH.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { WebSocket } from "ws";
import { routeGameUploads, type FakeService, type GameUploads } from "../kit/fake-service";
import { startToolRun, TOOL_BIN as bin, TOOL_ROOT as root, type ToolRun } from "../kit/tool-run";
import { builtFiles } from "../kit/built";

const built = builtFiles(path.join(root, "dist/pellan-helper/search-word.js"));
const COOKIE = "sessionid=s3cr3t-9f8e7d; quen_token=Zx81Qq";

/**
 * These are filled in once by beforeAll and shared by every block. Tests change some of that
 * state, such as the request list and the upload failure, and have to clear or restore it
 * themselves.
 */
let kit: ToolRun;
let tmp: string;
let project: string;
let platform: FakeService;
let uploads: GameUploads;

beforeAll(async () => {
  kit = await startToolRun("tool-commands-", { "quen-sgame-cli": "upload-fake-cli.cjs" });
  ({ tmp, service: platform } = kit);
  uploads = routeGameUploads(platform);
  project = path.join(tmp, "sample-game");
  fs.cpSync(path.join(root, "examples/sample-game"), project, { recursive: true });
  // Without the recursive option this throws if the folder exists, so the sample game must not
  // have a js folder of its own.
  fs.mkdirSync(path.join(project, "js"));
  // The three lines tell the search modes apart: a capitalised word, the word at the end of a
  // longer name, the word at the start of one, and the word standing alone in lower case.
  fs.writeFileSync(path.join(project, "js/score.js"), "var Score = 1;\nfunction getScore() { return score; }\nvar scoreboard = '<b>' + score;\n");
});
afterAll(() => kit?.close());

/**
 * A function, because tmp and kit have no value until beforeAll has run. The extra variables are
 * spread last, so a test can override the log path too.
 */
const baseEnv = (extra: NodeJS.ProcessEnv = {}) => kit.env({ FAKE_CLI_LOG: path.join(tmp, "tool-calls.jsonl"), ...extra });
const run = (args: string[], env: NodeJS.ProcessEnv = baseEnv()) => kit.run(args, env);

describe.skipIf(!built)("search", () => {
  it.each([
    { args: ["score"], lines: ["sample-game/js/score.js", "1: var «Score» = 1;", "2: function get«Score»() { return «score»; }", "3: var «score»board = '<b>' + «score»;"], total: "共 5 处匹配，位于 1 个文件" },
    { args: ["score", "--word"], lines: ["sample-game/js/score.js", "1: var «Score» = 1;", "2: function getScore() { return «score»; }", "3: var scoreboard = '<b>' + «score»;"], total: "共 3 处匹配" },
    { args: ["score", "--word", "--case"], lines: ["sample-game/js/score.js", "2: function getScore() { return «score»; }", "3: var scoreboard = '<b>' + «score»;"], total: "共 2 处匹配" },
  ])("$args prints file, line and the marked line", async ({ args, lines, total }) => {
    const r = await run(["search", "sample-game", ...args]);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    const out = r.stdout.trim().split("\n");
    // The last line is the total and is checked apart. The rest must match exactly, so a hit in
    // another file of the sample would fail the test.
    expect(out.slice(0, -1)).toEqual(lines);
    expect(out.at(-1)).toContain(total);
  });

  it("exits 1 when nothing is found, and takes shell syntax as plain text", async () => {
    // If a shell ever interpreted this text, the touch commands would leave files and the rm would
    // delete the project. The checks below look for those traces.
    const text = "$(touch pwned)`touch pwned2`;rm -rf *";
    const r = await run(["search", "sample-game", text]);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain("没有找到");
    expect(fs.existsSync(path.join(tmp, "pwned"))).toBe(false);
    expect(fs.existsSync(path.join(tmp, "pwned2"))).toBe(false);
    expect(fs.existsSync(path.join(project, "game.js"))).toBe(true);
  });

  it("refuses bad usage with exit 2", async () => {
    // Bad usage has its own exit code, 2, so a script can tell it from 1, which a search without
    // matches gives.
    expect((await run(["search", "sample-game"])).code).toBe(2);
    expect((await run(["search", "sample-game", "x", "--regex"])).stderr).toContain("未知选项 --regex");
  });
});

describe.skipIf(!built)("preview", () => {
  it("stops with one line naming the settings when no platform server is set, and sends nothing", async () => {
    const none = await run(["preview", "sample-game"]);
    expect(none.code).toBe(1);
    expect(none.stderr.trim().split("\n")).toHaveLength(1);
    expect(none.stderr).toMatch(/QUENZARI_ONLINE_BUILD_SERVER.*QUENZARI_PLATFORM_SERVER/);
    // the build service alone is not enough: the job stops before its first upload
    platform.requests.length = 0;
    // The destructuring takes the platform server out and keeps the fake service's other settings,
    // so just this one setting is missing.
    const { QUENZARI_PLATFORM_SERVER: _unset, ...buildServiceOnly } = platform.env;
    const half = await run(["preview", "sample-game"], baseEnv(buildServiceOnly));
    expect([half.code, half.stderr]).toEqual([1, "错误: 预览需要平台服务器：请设置环境变量 QUENZARI_PLATFORM_SERVER（平台服务器）\n"]);
    expect(platform.requests).toEqual([]);
  });

  it("refuses a QR-code path that is a folder, and an option in place of a value, before any work", async () => {
    // The request list is shared with the other tests, so it is emptied here; the check at the end
    // then speaks for these two commands alone.
    platform.requests.length = 0;
    // In the first row --qr names an existing folder. In the second, --desc is followed directly
    // by another option, which must not be taken as the description.
    for (const [args, text] of [
      [["preview", "sample-game", "--qr", tmp], "--qr 需要一个 PNG 文件的路径"],
      [["upload", "sample-game", "--desc", "--version", "1.0.0"], "--desc 缺少参数"],
    ] as const) {
      const r = await run([...args], baseEnv(platform.env));
      expect([r.code, r.stderr.split("\n")[0]]).toEqual([2, expect.stringContaining(text)]);
    }
    expect(platform.requests).toEqual([]);
  });

  it("stops with one line naming QUENZARI_USER_DATA when it names a file", async () => {
    // The setting points at an existing file, so creating a folder beneath it fails with ENOTDIR,
    // and the message has to lead back to the variable and its value.
    const r = await run(["preview", "sample-game"], baseEnv({ ...platform.env, QUENZARI_USER_DATA: path.join(project, "game.js") }));
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split("\n")).toEqual([expect.stringMatching(/^错误: 无法建立项目的数据目录 .*（ENOTDIR）：请确认环境变量 QUENZARI_USER_DATA（当前为 .*game\.js）是一个可以写入的目录/)]);
  });

  it("builds, uploads and prints the link with its QR code, and writes the PNG", async () => {
    platform.requests.length = 0;
    const png = path.join(tmp, "preview-qr.png");
    const r = await run(["preview", "sample-game", "--qr", png], baseEnv(platform.env));
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    const out = r.stdout.split("\n");
    // This checks only that the lines are present; their order and any further output are left
    // open.
    expect(out).toEqual(expect.arrayContaining(["开始构建...", "压缩构建包...", "上传构建包至dfx...", "上传构建包...", `预览链接: ${uploads.link}`]));
    // the QR code is drawn with block characters; into a pipe without the terminal's escape codes
    expect(r.stdout).toMatch(/[▀▄█]{5}/);
    expect(r.stdout).not.toContain("\x1b[");
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(png).subarray(1, 4).toString()).toBe("PNG");
    // Exactly two requests in this order: the package goes to the build service first, and the
    // platform request then carries a packageUrl.
    expect(platform.requests.map((q) => q.url)).toEqual(["/small-app-online-build/cli/upload", "/api/storage/dev_storage/upload"]);
    expect(platform.requests[1]!.json).toMatchObject({ appId: "quengame2195b75ef4e07bd3", mid: "10086", packageUrl: "http://dfx.example/packages/1.zip" });
    // the job's build folder is gone
    expect(fs.readdirSync(path.join(tmp, "user-data/projects")).flatMap((p) => fs.readdirSync(path.join(tmp, "user-data/projects", p)))).not.toContainEqual(expect.stringMatching(/^preview-/));
  });

  it("exits 1 with the platform's text when the upload is refused", async () => {
    // The fake service keeps this setting between tests, so the finally block must clear it or
    // later uploads, such as the one for debug, would be refused too.
    uploads.failWith = "包太大了";
    try {
      const r = await run(["preview", "sample-game"], baseEnv(platform.env));
      expect(r.code).toBe(1);
      expect(r.stderr).toBe("错误: 上传构建包至dfx --- 包太大了\n");
    } finally {
      uploads.failWith = undefined;
    }
  });
});

describe.skipIf(!built)("upload", () => {
  // Leaving the cookie out gives COOKIE through the default parameter; the scenario tells the fake
  // tool how to behave.
  const upload = (scenario: string, cookie: string | undefined = COOKIE) =>
    run(["upload", "sample-game", "--version", "1.0.0", "--desc", "首次上传"], baseEnv({ FAKE_CLI_SCENARIO: scenario, ...(cookie === undefined ? {} : { QUEN_SGAME_UPLOAD_COOKIE: cookie }) }));

  it("prints the progress and the link; the cookie reaches only the tool's --cookie", async () => {
    // The log of the fake tool's calls is removed first, so the lines read below all come from
    // this upload. The force option covers the case where no log exists yet.
    fs.rmSync(path.join(tmp, "tool-calls.jsonl"), { force: true });
    const r = await upload("success");
    expect(r.code).toBe(0);
    const out = r.stdout.split("\n");
    expect(out).toEqual(expect.arrayContaining(["开始构建小游戏", "当前使用 quen-sgame-cli 版本：1.4.2", "构建中", "上传成功", "版本链接: https://qz.example/game/42"]));
    const calls = fs.readFileSync(path.join(tmp, "tool-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // The upload is the last call recorded; the tool may have been run for other purposes before
    // it. The exact argument list shows the cookie as the value of --cookie.
    expect(calls.at(-1).args).toEqual(["upload", "10086", "首次上传", "--cookie", COOKIE]);
    // This covers every recorded call, not only the upload, so none of them may report the cookie
    // variable.
    expect(calls.every((c: { cookieVariable: boolean }) => !c.cookieVariable)).toBe(true);
  });

  it.each([
    { scenario: "echo-cookie", cookie: COOKIE, message: /cookie \*{6} refused/ },
    { scenario: "fail-record", cookie: COOKIE, message: /错错错/ },
    { scenario: "success", cookie: "", message: /当登录已失效，请重新登录/ },
  ])("$scenario: exits 1 with the failure, never printing the cookie", async ({ scenario, cookie, message }) => {
    const r = await upload(scenario, cookie);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    if (cookie) {
      expect(r.stdout + r.stderr).not.toContain(COOKIE);
      // Looking for a fragment as well catches output that shows only part of the cookie, which
      // the check for the whole value would miss.
      expect(r.stdout + r.stderr).not.toContain("s3cr3t");
    }
  });

  it("needs --desc", async () => {
    const r = await run(["upload", "sample-game"]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain("缺少 --desc");
  });
});

describe.skipIf(!built)("a failure caused by a setting names the setting under the failure's own text", () => {
  // a loopback port nothing listens on
  const closed = "https://127.0.0.1:9";
  // Each stderr is compared in full: first the failure's own text, then a line naming the
  // variable, with its current value where a wrong one was set.
  it.each([
    {
      what: "upload without the login cookie",
      args: ["upload", "sample-game", "--desc", "x"],
      env: {},
      stderr: "错误: 当登录已失效，请重新登录\n上传使用的登录 cookie 取自环境变量 QUEN_SGAME_UPLOAD_COOKIE：请把它设置为开发者当前有效的登录 cookie\n",
    },
    {
      what: "upload with the game tool's setting on a missing file",
      args: ["upload", "sample-game", "--desc", "x"],
      env: { QUEN_SGAME_UPLOAD_COOKIE: COOKIE, QUENZARI_SGAME_CLI: "/nonexistent/quen-sgame-cli.js" },
      stderr: "错误: 私有 quen-sgame-cli 可执行入口不可用\nquen-sgame-cli 的入口取自环境变量 QUENZARI_SGAME_CLI（当前为 /nonexistent/quen-sgame-cli.js）：请把它设置为 quen-sgame-cli 入口脚本的绝对路径\n",
    },
    {
      what: "preview with a plain-HTTP build service",
      args: ["preview", "sample-game"],
      env: { QUENZARI_ONLINE_BUILD_SERVER: "http://127.0.0.1:9" },
      stderr: "错误: 只支持 HTTPS 地址：http://127.0.0.1:9\n请把环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 http://127.0.0.1:9）改为 https:// 开头的地址\n",
    },
    {
      what: "preview with a build service nobody answers",
      args: ["preview", "sample-game"],
      env: { QUENZARI_ONLINE_BUILD_SERVER: closed },
      stderr: `错误: connect ECONNREFUSED 127.0.0.1:9\n无法连接服务器：请检查环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 ${closed}）的地址是否正确、服务器是否可以访问\n`,
    },
  ])("$what", async ({ args, env, stderr }) => {
    // The row's variables are spread over the working platform settings, so each case breaks only
    // the setting it is about.
    const r = await run(args, baseEnv({ ...platform.env, ...env }));
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(stderr);
  });
});

/** Lines of a running command, with a wait for one that matches. */
function lines(child: ChildProcess) {
  let text = "";
  const waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  // Decoding in the stream keeps a Chinese character whole when its bytes are split between two
  // chunks.
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (c: string) => {
    text += c;
    // splice(0) empties the list and loops over what it removed, so waiters that are put back are
    // not visited again in the same pass. Each pattern is tried on all the text so far, so a line
    // split between chunks is still found.
    for (const w of waiters.splice(0)) {
      const m = text.match(w.re);
      if (m) w.resolve(m);
      else waiters.push(w);
    }
  });
  return {
    text: () => text,
    // Text already printed is tried first, so a line that came before the call is not missed. It
    // also means that waiting again for a pattern seen earlier returns at once. After ms
    // milliseconds the promise rejects with everything printed so far.
    wait: (re: RegExp, ms = 20_000) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const m = text.match(re);
        if (m) return resolve(m);
        const timer = setTimeout(() => reject(new Error(`no ${re} in:\n${text}`)), ms);
        waiters.push({ re, resolve: (v) => (clearTimeout(timer), resolve(v)) });
      }),
  };
}

function open(url: string, origin?: string): Promise<{ ws: WebSocket; frames: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    const frames: string[] = [];
    // The listener is added before the connection opens, so a frame sent by the relay straight
    // away is not lost.
    ws.on("message", (d) => frames.push(d.toString()));
    ws.once("open", () => resolve({ ws, frames }));
    ws.once("error", reject);
  });
}

/**
 * Running out of time ends the wait without an error. The expectation after each call then fails
 * and shows the frames that did arrive.
 */
const until = async (ok: () => boolean) => {
  const deadline = Date.now() + 20_000;
  while (!ok() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
};

describe.skipIf(!built)("debug", () => {
  it("prints the phone's address and the front end's; says when the phone connects and leaves; relays frames", async () => {
    // Spawned directly, because the command keeps running until it is stopped and the test has to
    // talk to it meanwhile.
    const child = spawn(process.execPath, [bin, "debug", "sample-game", "--lib", "3.21.0", "--headless"], { cwd: tmp, env: baseEnv(platform.env), stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (c) => (stderr += c));
    // Listening starts at once, so an early exit is not missed. The code is null if a signal ended
    // the process.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      const out = lines(child);
      // The pattern ends in a line break, so it can't match while the key is only partly printed.
      // Port and key are taken from here and must recur in the front end's address and in the
      // request to the platform.
      const [, port, key] = await out.wait(/手机连接地址: ws:\/\/[\d.]+:(\d+)\/([\w-]{32,})\n/);
      await out.wait(new RegExp(`调试工具地址: devtools://devtools/bundled/inspector\\.html\\?ws=127\\.0\\.0\\.1:${port}/${key}\n`));
      await out.wait(new RegExp(`真机调试链接: ${uploads.link.replace(/[?.]/g, "\\$&")}`));
      expect(platform.requests.at(-1)!.json).toMatchObject({ wsUrl: expect.stringMatching(new RegExp(`^ws://[\\d.]+:${port}/${key}$`)) });

      const phone = await open(`ws://127.0.0.1:${port}/${key}`);
      await out.wait(/手机已连接/);
      // Sent before any front end is connected. The relay has to keep the message for it, and the
      // front end is expected to receive it after an initial "{}".
      phone.ws.send(JSON.stringify({ method: "Runtime.consoleAPICalled" }));
      // Phone and front end use the same address; the Origin header is the only thing this test
      // does differently when opening the second connection.
      const frontEnd = await open(`ws://127.0.0.1:${port}/${key}`, "devtools://devtools");
      await until(() => frontEnd.frames.length >= 2);
      expect(frontEnd.frames).toEqual(["{}", JSON.stringify({ method: "Runtime.consoleAPICalled" })]);
      frontEnd.ws.send(JSON.stringify({ id: 1, method: "Runtime.enable" }));
      await until(() => phone.frames.length >= 1);
      // The phone gets the front end's command and nothing else; the "{}" seen by the front end
      // must not appear here.
      expect(phone.frames).toEqual([JSON.stringify({ id: 1, method: "Runtime.enable" })]);
      phone.ws.close();
      await out.wait(/手机已断开/);
      frontEnd.ws.close();

      child.kill("SIGTERM");
      // Exit code 0 after SIGTERM shows that the command handles the signal and ends by itself; a
      // process killed by the signal would give null.
      expect(await exited).toBe(0);
      expect(stderr).toBe("");
    } finally {
      // If an expectation above failed, the command is still running and would outlive the test.
      // After a normal exit this has no effect.
      child.kill("SIGKILL");
    }
  }, 60_000);

  it("a mini-program gets the relay alone (sapp-realtime): the phone's connection is reported", async () => {
    fs.cpSync(path.join(root, "examples/sample-app"), path.join(tmp, "sample-app"), { recursive: true });
    // No platform settings are passed here, and the relay must still start. A game run with the
    // same environment stops with an error, as the last test shows.
    const child = spawn(process.execPath, [bin, "debug", "sample-app", "--headless"], { cwd: tmp, env: baseEnv(), stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      const out = lines(child);
      const [, port, key] = await out.wait(/手机连接地址: ws:\/\/[\d.]+:(\d+)\/([\w-]{32,})\n/);
      const phone = await open(`ws://127.0.0.1:${port}/${key}`);
      await out.wait(/手机已连接/);
      phone.ws.close();
      await out.wait(/手机已断开/);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 60_000);

  it("stops with one line when no platform server is set", async () => {
    // kit.run resolves with an exit code, so this also needs the command to stop by itself instead
    // of waiting for a phone.
    const r = await run(["debug", "sample-game", "--headless"]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^错误: 真机调试需要平台服务器：请设置环境变量 QUENZARI_ONLINE_BUILD_SERVER/);
  });
});
