// `quenzari-devtools open` on projects a developer got wrong: one Chinese line
// that names the file and the key, exit 1, and nothing raw from the runtime
// (no TypeError, ENOENT or JSON parser text); a byte-order mark is no fault.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "../kit/chromium";
import { startToolRun, TOOL_ROOT, type ToolRun } from "../kit/tool-run";

const SAMPLE_GAME = path.join(TOOL_ROOT, "examples/sample-game");
const SAMPLE_APP = path.join(TOOL_ROOT, "examples/sample-app");
const BOM = "\uFEFF";

let t: ToolRun;
beforeAll(async () => {
  t = await startToolRun("bad-projects-", {});
});
afterAll(() => t?.close());

/** A copy of a sample with one file changed: a text replaces it, a function edits its JSON, null removes it. */
function variant(name: string, sample: string, file: string, change: string | null | ((json: Record<string, unknown>) => void)): string {
  const dir = path.join(t.tmp, name);
  fs.cpSync(sample, dir, { recursive: true });
  const target = path.join(dir, file);
  if (change === null) fs.rmSync(target);
  else if (typeof change === "string") fs.writeFileSync(target, change);
  else {
    const json = JSON.parse(fs.readFileSync(target, "utf8"));
    change(json);
    fs.writeFileSync(target, JSON.stringify(json));
  }
  return dir;
}

const open = (dir: string) => t.run(["open", dir, "--headless", "--exit-after", "0"], t.env({ QUENZARI_LOAD_TIMEOUT: "60" }));

describe.skipIf(!chromiumAvailable())("open: a bad project", { timeout: 120_000 }, () => {
  const cases: [string, () => string, string][] = [
    ["app.json {}", () => variant("app-empty", SAMPLE_APP, "app.json", "{}"), "错误: 编译失败: app.json: 缺少 pages"],
    ["an empty page list", () => variant("app-no-pages", SAMPLE_APP, "app.json", (j) => ((j.pages = []), delete j.tabBar)), "错误: 编译失败: app.json: pages 不能为空"],
    ["a tab list that is a text", () => variant("app-tabs", SAMPLE_APP, "app.json", (j) => (j.tabBar = { list: "x" })), "错误: 编译失败: app.json: tabBar.list 只能是数组"],
    ["a number for openDataContext", () => variant("game-od-number", SAMPLE_GAME, "game.json", (j) => (j.openDataContext = 3)), "错误: 编译失败: game.json 中的 openDataContext 应为开放数据域目录的相对路径（字符串），现在是 3"],
    ["an openDataContext outside the project", () => variant("game-od-up", SAMPLE_GAME, "game.json", (j) => (j.openDataContext = "../../../etc")), '错误: 编译失败: game.json 中的 openDataContext "../../../etc" 不是项目内的目录'],
    ["no game.js", () => variant("game-no-entry", SAMPLE_GAME, "game.js", null), "错误: 编译失败: 项目根目录下缺少 game.js 文件"],
    // JSON that does not parse: the line and column of the fault, said in Chinese
    ["a game.json cut short", () => variant("game-json-cut", SAMPLE_GAME, "game.json", '{\n  "deviceOrientation": "portrait",\n'), "错误: 编译失败: game.json 文件格式错误，不是合法的 JSON：第 2 行第 35 列，内容意外结束"],
    ["an app.json with a comma after its last page", () => variant("app-json-comma", SAMPLE_APP, "app.json", '{\n  "pages": [\n    "pages/index/index",\n  ]\n}'), "错误: 编译失败: app.json:3:24: JSON 格式错误：最后一项后面多了逗号"],
    ["a game.json that is a folder", () => {
      const dir = variant("game-json-folder", SAMPLE_GAME, "game.json", null);
      fs.mkdirSync(path.join(dir, "game.json"));
      return dir;
    }, "错误: 编译失败: 项目根目录下的 game.json 是一个目录，应为文件"],
    ["an app.json that is a folder", () => {
      const dir = variant("app-json-folder", SAMPLE_APP, "app.json", null);
      fs.mkdirSync(path.join(dir, "app.json"));
      return dir;
    }, "错误: 编译失败: app.json: 这是一个目录，应为文件"],
    ["a page script with a syntax error", () => variant("page-js-syntax", SAMPLE_APP, "pages/index/index.js", "Page({\n  data: { count: },\n});\n"), "错误: 编译失败: pages/index/index.js:2:18: 脚本语法错误：此处有意外的符号"],
    ["a game script with a syntax error", () => variant("game-js-syntax", SAMPLE_GAME, "broken.js", "var a = 1;\nvar s = 'abc;\n"), "错误: 编译失败: broken.js:2:9: 脚本语法错误：字符串没有结束（缺少引号）"],
    // the sample's later "{{greeting}}" does not close it: the place is where the mustache was left open
    ["a template with a mustache left open", () => variant("page-qxml-open", SAMPLE_APP, "pages/index/index.qxml", `<view>{{ oops</view>\n${fs.readFileSync(path.join(SAMPLE_APP, "pages/index/index.qxml"), "utf8")}`), "错误: 编译失败: pages/index/index.qxml:1:7: 表达式错误：{{ 没有对应的 }}"],
    ["a page json with a bare key", () => variant("page-json-key", SAMPLE_APP, "pages/index/index.json", '{\n  navigationBarTitleText: "x"\n}'), "错误: 编译失败: pages/index/index.json:2:3: JSON 格式错误：属性名 navigationBarTitleText 要用双引号括起"],
  ];
  it.each(cases)("%s: one line naming the file and key, exit 1", async (_name, make, line) => {
    const r = await open(make());
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split("\n")).toEqual([expect.stringContaining(line)]);
    expect(r.stderr + r.stdout).not.toMatch(/TypeError|ENOENT|Unexpected|Expected|JSON at position|is not valid JSON|\[service\] error|\[page\] error/);
  });

  it.each([
    ["game.json", SAMPLE_GAME, "[page] log sample game: canvas"],
    ["app.json", SAMPLE_APP, "[service]"],
  ])("accepts a byte-order mark before %s", async (file, sample, started) => {
    const dir = variant(`bom-${file}`, sample, file, BOM + fs.readFileSync(path.join(sample, file), "utf8"));
    const r = await open(dir);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(started);
    // read as the record it is, not replaced by an empty configuration
    expect(r.stdout).not.toMatch(/按空配置运行|不是有效的 JSON/);
  });
});
