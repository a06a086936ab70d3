// `quenzari-devtools preview | upload` on a mini-program as a user runs them:
// the preview against a fake online build service (HTTPS, test authority),
// the upload through a fake `quen-mp-compiler` first on PATH.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { FakeAnswer, FakeService } from "../kit/fake-service";
import { startToolRun, TOOL_ROOT as root, type ToolRun } from "../kit/tool-run";
import { builtFiles } from "../kit/built";

/**
 * The tests run the built tool, so without a build their groups are skipped.
 */
const built = builtFiles(path.join(root, "dist/pellan-helper/sapp-upload.js"));
/**
 * The tests give the tool only the service's own address, and requests are expected under this
 * path, so the tool adds it itself.
 */
const BASE = "/small-app-online-build";
/**
 * Has to be the app id of the copied fixture project: it is expected in the upload's fields, the
 * preview link and the compiler's arguments.
 */
const APP_ID = "quena8f41de0eb8f3cf8";

/**
 * Set once in beforeAll and shared by all tests below, so recorded requests and compiler calls
 * pile up from one test to the next.
 */
let kit: ToolRun;
let tmp: string;
let project: string;
let service: FakeService;

beforeAll(async () => {
  kit = await startToolRun("app-tool-commands-", { "quen-mp-compiler": "fake-mp-compiler.cjs" });
  ({ tmp, service } = kit);
  project = path.join(tmp, "mini-app");
  // Works on a copy, so that whatever a command writes into the project stays out of the fixtures.
  fs.cpSync(path.join(root, "test/fixtures/pellan-helper/sapp-project"), project, { recursive: true });
  fs.copyFileSync(path.join(project, "src/app.json"), path.join(project, "app.json"));
});
// kit is undefined when its start failed; the optional call keeps that first error from being
// followed by a second.
afterAll(() => kit?.close());

/**
 * The online build service is left out of these defaults on purpose of the tests: those that need
 * it pass it in extra, and the one about the unset setting passes nothing. Node reads
 * NODE_EXTRA_CA_CERTS when a process starts, so the test authority has to be in the child's
 * environment for HTTPS to the fake service to work.
 */
const env = (extra: NodeJS.ProcessEnv = {}) =>
  kit.env({
    QUENZARI_PLATFORM_SERVER: "https://open.qz.example",
    NODE_EXTRA_CA_CERTS: service.authority.caFile,
    FAKE_MP_LOG: path.join(tmp, "compiler-calls.jsonl"),
    ...extra,
  });
const run = (args: string[], e: NodeJS.ProcessEnv) => kit.run(args, e);

describe.skipIf(!built)("preview of a mini-program", () => {
  it("uploads the sources to the online build service, follows the build and prints the preview link with its QR code", async () => {
    // The first poll gets code 1 and its message, which has to be printed; the second gets code 0,
    // which ends the build. Any further poll is answered with code 0 by the fallback in the route.
    const states: FakeAnswer[] = [{ json: { code: 1, message: "云端构建中" } }, { json: { code: 0 } }];
    service.route("POST", `${BASE}/preview/upload`, () => ({ json: { code: 0, taskId: "task-1" } }));
    service.route("GET", `${BASE}/preview/state/task-1`, () => states.shift() ?? { json: { code: 0 } });
    const r = await run(["preview", "mini-app"], env({ QUENZARI_ONLINE_BUILD_SERVER: service.url }));
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    // The host comes from QUENZARI_PLATFORM_SERVER and not from the build service.
    const link = `https://open.qz.example/applet/predev-${APP_ID}?_quenFrom=testdev`;
    // Other lines may come between or after these, such as the rows of the QR code, and their
    // order is not checked.
    expect(r.stdout.split("\n")).toEqual(
      expect.arrayContaining(["生成本地zip文件...", "上传本地zip文件...", "本地文件上传成功~~ 开始云端构建", "云端构建中", `预览链接: ${link}`]),
    );
    // The QR code is drawn with block characters; five in a row do not occur in the tool's
    // messages.
    expect(r.stdout).toMatch(/[▀▄█]{5}/);
    const upload = service.requests.find((q) => q.url === `${BASE}/preview/upload`)!;
    // The file part has a filename and is left out. The remaining fields must match exactly, so an
    // additional one fails the test.
    expect(Object.fromEntries(upload.parts!.filter((p) => !p.filename).map((p) => [p.name, p.data.toString()]))).toEqual({
      appId: APP_ID,
      description: "",
      version: "",
      mid: "10086",
    });
    // the developer's zip folder is untouched and no zip was left in the project
    expect(fs.readFileSync(path.join(project, "zip/keep.txt"), "utf8")).toBe("the developer keeps this\n");
    expect(fs.readdirSync(project).filter((n) => n.endsWith(".zip"))).toEqual([]);
  });

  it("sends a project whose app.json is at its root (the layout open runs) with its files as src", async () => {
    const sample = path.join(tmp, "sample-app");
    fs.cpSync(path.join(root, "examples/sample-app"), sample, { recursive: true });
    service.route("POST", `${BASE}/preview/upload`, () => ({ json: { code: 0, taskId: "task-2" } }));
    service.route("GET", `${BASE}/preview/state/task-2`, () => ({ json: { code: 0 } }));
    // The request list still holds the uploads of earlier tests; counting from here finds the one
    // this run sends.
    const before = service.requests.length;
    const r = await run(["preview", "sample-app"], env({ QUENZARI_ONLINE_BUILD_SERVER: service.url }));
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    const upload = service.requests.slice(before).find((q) => q.url === `${BASE}/preview/upload`)!;
    // latin1 maps every byte to one character, so the binary archive can be searched as text. A
    // zip stores its entry names uncompressed, which makes them findable without unpacking.
    const zip = upload.parts!.find((p) => p.name === "file")!.data.toString("latin1");
    for (const name of ["src/app.json", "src/pages/index/index.qxml", "src/components/counter/counter.js"]) expect(zip).toContain(name);
  });

  it("a build service that does not answer: the failure, then the line naming its setting", async () => {
    // The address points at a port where no server is expected, so the connection fails.
    const r = await run(["preview", "mini-app"], env({ QUENZARI_ONLINE_BUILD_SERVER: "https://127.0.0.1:1" }));
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split("\n")).toEqual([
      "错误: 本地文件上传失败，请重试~~",
      "构建包上传到在线构建服务失败：请检查环境变量 QUENZARI_ONLINE_BUILD_SERVER（当前为 https://127.0.0.1:1）的地址是否正确、服务器是否可以访问",
    ]);
  });

  it("stops with one line naming the setting when no online build service is set", async () => {
    const r = await run(["preview", "mini-app"], env());
    expect(r.code).toBe(1);
    // An array of one element: a second line of output would fail the test.
    expect(r.stderr.trim().split("\n")).toEqual([expect.stringContaining("QUENZARI_ONLINE_BUILD_SERVER")]);
  });
});

describe.skipIf(!built)("upload of a mini-program", () => {
  // The fake compiler's log has one JSON object per line and grows over the whole file, so a test
  // looks at the last entry for its own call.
  const log = () => fs.readFileSync(path.join(tmp, "compiler-calls.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));

  it("runs the compiler's upload in the project with the note as one argument and prints the QR-code address", async () => {
    // Quotes, a semicolon, a command substitution and an equals sign: had the note passed through
    // a shell, it would have been split up or the touch would have run.
    const note = `修复 "登录"; $(touch pwned) a=b`;
    const r = await run(["upload", "mini-app", "--version", "1.2.0", "--desc", note], env({ QUEN_SGAME_UPLOAD_COOKIE: "sid=never-passed" }));
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    expect(r.stdout.split("\n")).toEqual(expect.arrayContaining(["开始上传小程序...", "上传成功", "版本链接: https://qz.example/qr/abc?v=1"]));
    expect(log().at(-1)).toEqual({ args: ["upload", "-appid", APP_ID, "-uid", "10086", "-v", "1.2.0", "-desc", note], cwd: project });
    // The compiler runs in the project folder, so this is where the touch would have left its
    // file.
    expect(fs.existsSync(path.join(project, "pwned"))).toBe(false);
    expect(r.stdout).not.toContain("never-passed");
  });

  // A missing argument ends with code 2 although the fake compiler is set to succeed; a refusal by
  // the compiler itself ends with 1, and its text appears both in the error and in the passed-on
  // output.
  it.each([
    { args: ["--desc", "x"], scenario: "success", code: 2, stderr: /上传小程序需要 --version/ },
    { args: ["--version", "1.0.0", "--desc", "x"], scenario: "refused", code: 1, stderr: /^错误: 上传失败：upload refused: version exists\n$/, echoed: "upload refused: version exists" },
  ])("exits $code when the upload cannot go ahead ($scenario); the compiler's own output is printed as it comes", async ({ args, scenario, code, stderr, echoed }) => {
    const r = await run(["upload", "mini-app", ...args], env({ FAKE_MP_SCENARIO: scenario }));
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(stderr);
    if (echoed) expect(r.stdout.split("\n")).toContain(echoed);
  });
});

describe.skipIf(!built)("preview and upload of a mini-program that cannot compile", () => {
  // The raw log, or an empty string before the first call, so that it can be compared before and
  // after whether or not the compiler ever ran.
  const calls = () => (fs.existsSync(path.join(tmp, "compiler-calls.jsonl")) ? fs.readFileSync(path.join(tmp, "compiler-calls.jsonl"), "utf8") : "");

  // each a copy of the sample app with one fault, and the line the tool stops with
  const faults: { name: string; spoil(app: string): void; line: string }[] = [
    {
      name: "app.json that does not parse",
      // Column 35, counted from 1, is the second of the two commas: the closing bracket is at 32,
      // a blank at 33 and the first comma at 34.
      spoil: (app) => fs.writeFileSync(path.join(app, "app.json"), '{ "pages": ["pages/index/index"] ,, }'),
      line: "错误: 编译失败: app.json:1:35: JSON 格式错误",
    },
    {
      name: "page listed in app.json with no files",
      // The file stays valid JSON, so the failure comes from the page that has no script, and the
      // message names no line or column.
      spoil: (app) => {
        const json = JSON.parse(fs.readFileSync(path.join(app, "app.json"), "utf8"));
        json.pages.push("pages/nope/nope");
        fs.writeFileSync(path.join(app, "app.json"), JSON.stringify(json));
      },
      line: '错误: 编译失败: app.json: 页面 "pages/nope/nope" 缺少脚本 pages/nope/nope.js',
    },
    {
      name: "page json that is not JSON",
      // The column counts characters, not bytes: the two Chinese characters take one each, which
      // puts the trailing comma at 33.
      spoil: (app) => fs.writeFileSync(path.join(app, "pages/detail/detail.json"), '{ "navigationBarTitleText": "详情", }'),
      line: "错误: 编译失败: pages/detail/detail.json:1:33: JSON 格式错误：最后一项后面多了逗号",
    },
  ];

  it.each(faults)("stops before sending anything, naming the file and place: $name", async ({ name, spoil, line }) => {
    // Each fault gets a folder of its own by its index, so no case sees the damage of another.
    const app = path.join(tmp, `bad-app-${faults.findIndex((f) => f.name === name)}`);
    fs.cpSync(path.join(root, "examples/sample-app"), app, { recursive: true });
    spoil(app);
    const requests = service.requests.length;
    const compilerCalls = calls();
    // Both commands get everything else they need, a build service or a version and a note, so the
    // fault in the app is all that can stop them.
    for (const args of [["preview", app], ["upload", app, "--version", "1.0.0", "--desc", "x"]]) {
      const r = await run(args, env({ QUENZARI_ONLINE_BUILD_SERVER: service.url }));
      expect(r.code, args[0]).toBe(1);
      expect(r.stderr.trim().split("\n"), args[0]).toEqual([expect.stringContaining(line)]);
    }
    // Together with the unchanged log below, this shows that neither command reached the network
    // or the compiler before it stopped.
    expect(service.requests.length).toBe(requests);
    expect(calls()).toBe(compilerCalls);
    expect(fs.readdirSync(app).filter((n) => n === "zip" || n.endsWith(".zip"))).toEqual([]);
  });
});
