/*
 * Compiles small projects and the sample app into a temporary folder, then checks the written
 * files, the errors, or what the scripts do when they run. Most tests call compile directly:
 * project() writes the input, compileError() catches a refusal, and runCompiled() loads the output
 * into a fresh VM context and records the definitions it registers. The last test goes through
 * npx, to cover the command line and its exit code too. The tests share only the work folder,
 * which is made before each one and removed after it.
 */
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compile, parseCompileArgs } from "./cli";
import { CompileError } from "./errors";

/**
 * Two levels up from this folder; the sample lives under it, and the npx test takes the command
 * from there.
 */
const root = path.resolve(__dirname, "../..");
const SAMPLE = path.join(root, "examples/sample-app");
let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "mp-compile-"));
});
// The promise is returned, so the runner waits for the removal before the next test starts; force
// keeps a folder that is already gone from failing the test.
afterEach(() => rm(work, { recursive: true, force: true }));

async function project(files: Record<string, string>): Promise<string> {
  const dir = path.join(work, "app");
  for (const [name, text] of Object.entries(files)) {
    // File names may contain folders, so the parent is made first. A name such as "p/x.json/keep"
    // turns p/x.json itself into a folder, which is how the table below gets its unreadable page
    // json.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return dir;
}

async function compileError(dir: string): Promise<CompileError> {
  // A compile that succeeds becomes undefined here, so the instance check below fails the test
  // instead of letting a missing error pass.
  const e = await compile({ project: dir, out: path.join(work, "out") }).then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CompileError);
  return e as CompileError;
}

/** Runs the compiled logic-side scripts as the logic-layer child does, with recording stand-ins for App/Page/Component. */
async function runCompiled(out: string, pages: string[]) {
  const registered: { kind: string; filePath: string; options: Record<string, unknown> }[] = [];
  const ctx: Record<string, unknown> = { console, qe: { setStorageSync() {}, getStorageSync: () => 0 } };
  for (const kind of ["App", "Page", "Component"]) {
    // The path is read at the moment of the call, because __qeRun sets it only while a
    // definition's file runs and restores the previous value afterwards.
    ctx[kind] = (options: Record<string, unknown>) => registered.push({ kind, filePath: String(ctx.__qeCurrentFilePath__), options });
  }
  // Once ctx is a context, globals set by the scripts appear on it as properties; the recorders
  // above rely on this to see __qeCurrentFilePath__.
  vm.createContext(ctx);
  const run = async (file: string) => vm.runInContext(await readFile(path.join(out, file), "utf8"), ctx, { filename: file });
  // The order matters: the common script defines the loader that the app and page scripts call in
  // their first line.
  await run("common.service.js");
  await run("service.js");
  for (const p of pages) await run(`${p}/service.js`);
  return registered;
}

describe("mini-program compiler, logic side", () => {
  it("compiles the sample: configuration with page records, and each definition registered under its file path", async () => {
    const out = path.join(work, "out");
    await compile({ project: SAMPLE, out });
    const appJson = JSON.parse(await readFile(path.join(out, "app.json"), "utf8"));
    // Page records carry a leading slash, while the file paths registered at run time further down
    // have none.
    expect(appJson.pages).toEqual([{ path: "/pages/index/index" }, { path: "/pages/detail/detail" }, { path: "/pages/logs/logs" }, { path: "/pages/apis/apis" }]);
    expect(appJson.tabBar.list.map((t: { pagePath: string }) => t.pagePath)).toEqual(["/pages/index/index", "/pages/logs/logs", "/pages/apis/apis"]);
    // The sample sets no extensions, and the key is still written, as an empty object.
    expect(appJson._global_app_extension).toEqual({});
    const qeConfig = JSON.parse(await readFile(path.join(out, "qe-config.json"), "utf8"));
    expect(qeConfig.networkTimeout).toEqual({ request: 10000 });
    expect(qeConfig.pagesMap["/pages/detail/detail"]).toMatchObject({ hasNavigationBar: true });

    const registered = await runCompiled(out, ["pages/index/index", "pages/detail/detail", "pages/logs/logs"]);
    // The component comes before the app because its run line sits in common.service.js, which is
    // loaded first.
    expect(registered.map((r) => `${r.kind} ${r.filePath}`)).toEqual([
      "Component components/counter/counter",
      "App app",
      "Page pages/index/index",
      "Page pages/detail/detail",
      "Page pages/logs/logs",
    ]);
  });

  // The app's "./lib/count" resolves to lib/count.js by adding the ending, and the page's
  // "../../lib/count.js" walks up from pages/a to the same key. The second require gets the cached
  // module, so the counter goes on from 1 to 2; a second run of the module would give 1 again.
  it("resolves require relative to the requiring file, runs a shared module once, and names a missing one", async () => {
    const dir = await project({
      "app.json": JSON.stringify({ pages: ["pages/a/a"] }),
      "app.js": "App({ n: require('./lib/count').next() });",
      "lib/count.js": "var n = 0; exports.next = function () { return ++n; };",
      "pages/a/a.js": "var c = require('../../lib/count.js'); Page({ n: c.next() }); try { require('./nope'); } catch (e) { Page({ error: e.message }); }",
    });
    const out = path.join(work, "out");
    await compile({ project: dir, out });
    const registered = await runCompiled(out, ["pages/a/a"]);
    expect(registered.map((r) => r.options)).toEqual([{ n: 1 }, { n: 2 }, { error: 'module "./nope" is not defined (required from pages/a/a.js)' }]);
  });

  // Lines and columns count from 1: in "  a: ," the unexpected comma is the sixth character of the
  // second line, hence 2:6. For the open string the place is its opening quote, 2:10.
  it.each([
    ["a script with a syntax error", { "app.json": '{"pages":["p/x"]}', "p/x.js": "Page({\n  a: ,\n});" }, "p/x.js:2:6: 脚本语法错误：此处有意外的符号"],
    ["a string left open", { "app.json": '{"pages":["p/x"]}', "p/x.js": 'Page({\n  title: "x,\n});' }, "p/x.js:2:10: 脚本语法错误：字符串没有结束（缺少引号）"],
    ["a module import in a page script", { "app.json": '{"pages":["p/x"]}', "p/x.js": 'import util from "../util";\nPage({});' }, "p/x.js:1:1: 脚本语法错误：小程序脚本中不能使用 import 和 export"],
    ["a name declared twice", { "app.json": '{"pages":["p/x"]}', "p/x.js": "let a = 1;\nlet a = 2;\nPage({});" }, "p/x.js:2:5: 脚本语法错误：a 已经声明过了"],
    ["app.json that does not parse", { "app.json": '{\n  "pages": [}\n}' }, "app.json:2:"],
    ["a page json that is a folder", { "app.json": '{"pages":["p/x"]}', "p/x.js": "Page({})", "p/x.json/keep": "" }, "p/x.json: 这是一个目录，应为文件"],
    ["a component json in single quotes", { "app.json": '{"pages":["p/x"]}', "p/x.js": "Page({})", "p/x.json": '{"usingComponents":{"c":"../c/c"}}', "c/c.js": "Component({})", "c/c.qxml": "<view/>", "c/c.json": "{\n  'component': true\n}" }, "c/c.json:2:3: JSON 格式错误：字符串和属性名要用双引号，不能用单引号"],
    ["a page without its script", { "app.json": '{"pages":["pages/none/none"]}' }, '页面 "pages/none/none" 缺少脚本 pages/none/none.js'],
    ["a page path leaving the project", { "app.json": '{"pages":["../../etc/x"]}' }, "超出了项目目录"],
    ["pages that are not a list", { "app.json": '{"pages":"pages/a"}' }, "pages 必须是数组"],
    ["a missing component", { "app.json": '{"pages":["p/x"]}', "p/x.js": "Page({})", "p/x.json": '{"usingComponents":{"c":"../c/c"}}' }, '自定义组件 "c/c" 缺少脚本 c/c.js'],
    ["an empty app.json", { "app.json": "{}" }, "app.json: 缺少 pages"],
    ["an empty page list", { "app.json": '{"pages":[]}' }, "app.json: pages 不能为空"],
    ["a tab list that is no list", { "app.json": '{"pages":["p/x"],"tabBar":{"list":"x"}}', "p/x.js": "Page({})" }, "app.json: tabBar.list 只能是数组"],
    ["a tab bar that is a text", { "app.json": '{"pages":["p/x"],"tabBar":"x"}', "p/x.js": "Page({})" }, "app.json: tabBar.list 只能是数组"],
    ["a tab bar of one tab", { "app.json": '{"pages":["p/x"],"tabBar":{"list":[{"pagePath":"p/x"}]}}', "p/x.js": "Page({})" }, "app.json: TabBar 只能有2-5个Tab"],
    ["a tab without its page", { "app.json": '{"pages":["p/x","p/y"],"tabBar":{"list":[{"pagePath":"p/x"},{"text":"y"}]}}', "p/x.js": "Page({})", "p/y.js": "Page({})" }, "app.json: tabBar.list[1] 缺失 pagePath属性"],
    ["a tab of an undeclared page", { "app.json": '{"pages":["p/x","p/y"],"tabBar":{"list":[{"pagePath":"p/x"},{"pagePath":"p/z"}]}}', "p/x.js": "Page({})", "p/y.js": "Page({})" }, "app.json: tabBar.list[1] 没有在 pages 中声明"],
  ])("refuses %s with the file and the place", async (_name, files, text) => {
    const e = await compileError(await project(files as Record<string, string>));
    // Some rows give only a fragment, such as "app.json:2:", so the description is searched and
    // not compared whole.
    expect(e.describe()).toContain(text);
  });

  it("reads app.json after a byte-order mark and takes tab paths in any spelling", async () => {
    // The tabs are written as "/p/x" and "p/y.js" while pages has "p/x" and "p/y"; both must count
    // as declared and come out in the slash form.
    const dir = await project({ "app.json": '\uFEFF{"pages":["p/x","p/y"],"tabBar":{"list":[{"pagePath":"/p/x"},{"pagePath":"p/y.js"}]}}', "p/x.js": "Page({})", "p/y.js": "Page({})" });
    await compile({ project: dir, out: path.join(work, "out") });
    const appJson = JSON.parse(await readFile(path.join(work, "out", "app.json"), "utf8"));
    expect(appJson.tabBar.list.map((t: { pagePath: string }) => t.pagePath)).toEqual(["/p/x", "/p/y"]);
  });

  it("reads its arguments as the compile child passes them", () => {
    // An argument with "=" in it is skipped, so the project falls back to the working folder.
    expect(parseCompileArgs(["userDataPath=/u", "-o", "out"], "/p")).toEqual({ project: "/p", out: "/p/out" });
    // Here "-o out2" is a single argument, which the parser accepts as well as the two separate
    // ones.
    expect(parseCompileArgs(["proj", "-o out2"], "/w")).toEqual({ project: "/w/proj", out: "/w/out2" });
    expect(() => parseCompileArgs(["proj"], "/w")).toThrow("缺少 -o 输出目录");
  });

  it("runs as `npx quenzari-mp-compiler compile` from the project folder, offline", async () => {
    const dir = path.join(work, "sample");
    // Works on a copy, because the output folder is created inside the project and would otherwise
    // end up in the sample.
    await cp(SAMPLE, dir, { recursive: true });
    // The prefix points npx at this repository while the working folder stays the copied project;
    // --no-install keeps it from fetching a package when the command is not found.
    const { stdout } = await promisify(execFile)("npx", ["--prefix", root, "--no-install", "quenzari-mp-compiler", "compile", "-o", "dist-out"], { cwd: dir });
    expect(stdout).toContain("编译完成");
    expect(await readFile(path.join(dir, "dist-out/pages/logs/logs/service.js"), "utf8")).toContain('__qeRun("pages/logs/logs"');
    // execFile rejects on a non-zero exit with an error that carries code and stderr. An
    // unexpected success is mapped to code 0, so the check on the code fails clearly.
    const failed = await promisify(execFile)("npx", ["--no-install", "quenzari-mp-compiler", "compile", path.join(work, "missing"), "-o", "x"], { cwd: root }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain("项目目录不存在");
  });
});
