// The helpers the children share: zipping, folder size, the recursive delete
// with its excepted folder, and the engine-adapter check of a game project.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import yauzl from "yauzl";
import { checkAdapter, checkGameJSON, deleteFolder, getDirectorySize, zipDir, zipDirAsync } from "./utils-new";

let tmp: string;
// `void` keeps the assigned path from becoming the hook's return value. The real path is used so
// that paths built from it hold no link of the system's temporary folder.
beforeEach(() => void (tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "utils-new-")))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes a file below the test's folder, creating missing parent folders and replacing an existing
 * file, and returns its absolute path.
 */
function write(rel: string, text: string): string {
  const p = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Lists the names in an archive, sorted so that the order in which files were packed does not
 * matter.
 */
function entries(zip: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    yauzl.open(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err);
      const names: string[] = [];
      // With lazyEntries the reader delivers one entry per readEntry call, so each entry has to
      // ask for the next; otherwise `end` would never come and the promise would stay open.
      file.on("entry", (e: yauzl.Entry) => (names.push(e.fileName), file.readEntry()));
      file.on("end", () => resolve(names.sort()));
      file.on("error", reject);
      file.readEntry();
    }),
  );
}

describe("zipDir", () => {
  it("stores a folder's contents at the archive's root, without the folder's own name", async () => {
    write("game/game.js", "x");
    write("game/js/a.js", "y");
    await zipDirAsync(path.join(tmp, "game"), path.join(tmp, "out.zip"));
    // The exact list also shows that the `js` folder gets no entry of its own.
    expect(await entries(path.join(tmp, "out.zip"))).toEqual(["game.js", "js/a.js"]);
  });

  it("with a file name stores the one file under that name", async () => {
    const file = write("pkg/data.bin", "z");
    await zipDirAsync(file, path.join(tmp, "one.zip"), "renamed.bin");
    expect(await entries(path.join(tmp, "one.zip"))).toEqual(["renamed.bin"]);
  });

  it("a missing source fails through the callback; a callback that is not a function is refused", async () => {
    await expect(zipDirAsync(path.join(tmp, "none"), path.join(tmp, "x.zip"))).rejects.toThrow();
    // A wrong callback is refused by a direct throw, so the call is wrapped in a function instead
    // of being awaited like the one above. The cast only gets the wrong type past the compiler.
    expect(() => zipDir(tmp, path.join(tmp, "y.zip"), "nope" as never)).toThrow("Callback must be function.");
  });
});

describe("getDirectorySize and deleteFolder", () => {
  it("sums every entry below the folder, folders included", async () => {
    write("d/a.txt", "12345");
    write("d/e/b.txt", "123");
    // A folder's own size depends on the file system, so it is measured rather than written as a
    // number. The sum is 5 + 3 bytes of text plus the size of `d/e`; the size of `d` itself is not
    // counted.
    const dirSize = fs.lstatSync(path.join(tmp, "d/e")).size;
    expect(await getDirectorySize(path.join(tmp, "d"))).toBe(5 + 3 + dirSize);
    await expect(getDirectorySize(path.join(tmp, "none"))).rejects.toThrow();
  });

  it("spares the excepted folder and the folders above it; a link goes as a link", async () => {
    write("root/keep/inner/k.txt", "k");
    write("root/other/o.txt", "o");
    write("root/r.txt", "r");
    const outside = write("outside/precious.txt", "p");
    // The link leads to a folder outside the one being deleted. If the delete followed it,
    // `precious.txt` would be lost, which the check on `outside` would show.
    fs.symlinkSync(path.join(tmp, "outside"), path.join(tmp, "root/link"));
    await deleteFolder(path.join(tmp, "root"), path.join(tmp, "root/keep"));
    expect(fs.readFileSync(path.join(tmp, "root/keep/inner/k.txt"), "utf8")).toBe("k");
    expect(fs.readdirSync(path.join(tmp, "root"))).toEqual(["keep"]);
    expect(fs.readFileSync(outside, "utf8")).toBe("p");
    // Without an excepted folder the root itself goes too, including the `keep` folder spared by
    // the first call.
    await deleteFolder(path.join(tmp, "root"));
    expect(fs.existsSync(path.join(tmp, "root"))).toBe(false);
    // A folder that does not exist is not an error, so callers need not check for it first.
    await expect(deleteFolder(path.join(tmp, "none"))).resolves.toBeUndefined();
  });
});

describe("checkAdapter", () => {
  const LAUNCH = "qe.launchSuccess();\n";
  // Text of an adapter file that the check accepts; the cases that must fail use `old` in its
  // place.
  const REPLACED = "/* qe-adapter-cocos running */";

  // Writes the files into the folder `p` and returns its path. Nothing is cleared first, so a
  // second call within one test adds to the files of the first.
  function project(files: Record<string, string>): string {
    for (const [rel, text] of Object.entries(files)) write(`p/${rel}`, text);
    return path.join(tmp, "p");
  }

  // Each case holds the launch call in game.js, so it passes or fails by the one point it is named
  // after. An adapter file that is required but absent passes, and a require inside a comment does
  // not count even though an old adapter lies beside it.
  it.each([
    ["a replaced adapter", { "game.json": "{}", "game.js": `require('./weapp-adapter');\n${LAUNCH}`, "weapp-adapter.js": REPLACED }],
    ["a missing adapter file", { "game.json": "{}", "game.js": `require("libs/weapp-adapter.js");\n${LAUNCH}` }],
    ["the adapter required only in a block comment", { "game.json": "{}", "game.js": `/* require('./weapp-adapter')\n */\n${LAUNCH}`, "weapp-adapter.js": "old" }],
    ["the adapter required on a line starting with //", { "game.json": "{}", "game.js": `//require('./weapp-adapter')\n${LAUNCH}`, "weapp-adapter.js": "old" }],
    ["an open-data entry without launch report", { "game.json": '{"openDataContext":"od"}', "game.js": LAUNCH, "od/index.js": "draw();" }],
    ["eui.js declaring getIds on its first line", { "game.json": "{}", "game.js": LAUNCH, "js/eui.js": "function getIds() {}" }],
  ])("passes %s", async (_name, files) => {
    await expect(checkAdapter(project(files))).resolves.toBeUndefined();
  });

  // Apart from the two launch cases, game.js again holds the launch call, so the error can come
  // only from the adapter or from eui.js. The expected texts are fragments, and what follows them
  // in the message is left open.
  it.each([
    ["an old adapter", { "game.json": "{}", "game.js": `require('./weapp-adapter')\n${LAUNCH}`, "weapp-adapter.js": "old" }, "✗ 引擎导出微信小游戏项目后忘记替换 weapp-adapter.js 文件了\n详见"],
    ["no launch report", { "game.json": "{}", "game.js": "main();" }, "✗ game.js 文件中忘记调用 qe.launchSuccess() 埋点了\n详见 "],
    ["a launch report only in a comment", { "game.json": "{}", "game.js": "/* qe.launchSuccess() */\n// qe.launchSuccess()\nmain();" }, "忘记调用 qe.launchSuccess()"],
    [
      "an old open-data adapter",
      { "game.json": '{"openDataContext":"od"}', "game.js": LAUNCH, "od/index.js": "require('./weapp-adapter')", "od/weapp-adapter.js": "old" },
      "✗ 引擎导出微信小游戏项目后开放域忘记替换 weapp-adapter.js 文件了\n",
    ],
    ["eui.js declaring getIds on a later line", { "game.json": "{}", "game.js": LAUNCH, "js/eui.js": "var a;\n  function getIds() {}" }, "✗ 忘记修改 js/eui.js 中的代码了\n详见"],
  ])("fails %s", async (_name, files, message) => {
    const error = await checkAdapter(project(files)).then(() => undefined, (e: Error) => e);
    expect(error?.message).toContain(message);
    // These messages end with a line break, unlike those of checkGameJSON, which must hold none.
    expect(error?.message.endsWith("\n")).toBe(true);
  });

  it("a project without game.json or game.js fails with the file system's message", async () => {
    await expect(checkAdapter(project({ "game.js": LAUNCH }))).rejects.toThrow(/ENOENT/);
    // The game.js written above would otherwise still be there, and the second project would then
    // be complete and pass.
    fs.rmSync(path.join(tmp, "p"), { recursive: true });
    await expect(checkAdapter(project({ "game.json": "{}" }))).rejects.toThrow(/ENOENT/);
  });
});

describe("checkGameJSON", () => {
  // JSON.parse does not accept this character before the record, so a file saved with it can be
  // read only if the mark is removed first.
  const BOM = "\uFEFF";
  function project(files: Record<string, string>): string {
    for (const [rel, text] of Object.entries(files)) write(`p/${rel}`, text);
    return path.join(tmp, "p");
  }

  // The result is the parsed record itself, which the upload job uses to compare app ids. An empty
  // openDataContext means there is no open-data folder and is handed back as it stands.
  it.each([
    ["a plain record", { "game.json": '{"deviceOrientation":"landscape"}', "game.js": "" }, { deviceOrientation: "landscape" }],
    ["a byte-order mark before the record", { "game.json": `${BOM}{"deviceOrientation":"landscape"}`, "game.js": "" }, { deviceOrientation: "landscape" }],
    ["an open-data folder with its entry", { "game.json": '{"openDataContext":"open/data"}', "game.js": "", "open/data/index.js": "" }, { openDataContext: "open/data" }],
    ["no open data (false, empty)", { "game.json": '{"openDataContext":""}', "game.js": "" }, { openDataContext: "" }],
  ])("passes %s", async (_name, files, config) => {
    await expect(checkGameJSON(project(files), false)).resolves.toEqual(config);
  });

  // Each project breaks one rule and is complete up to that point. The file `game.js/x` makes
  // game.js a folder, so it is not enough that the name exists. Paths above the project, absolute
  // paths and the project folder itself are all refused as open-data folders.
  it.each([
    ["no game.json", { "game.js": "" }, "项目根目录下缺少 game.json 文件"],
    ["a broken game.json", { "game.json": "{", "game.js": "" }, "game.json 文件格式错误，不是合法的 JSON"],
    ["a list for game.json", { "game.json": "[]", "game.js": "" }, "game.json 文件格式错误，内容应为一个 JSON 对象"],
    ["no game.js", { "game.json": "{}" }, "项目根目录下缺少 game.js 文件"],
    ["a folder named game.js", { "game.json": "{}", "game.js/x": "" }, "项目根目录下缺少 game.js 文件"],
    ["a number for openDataContext", { "game.json": '{"openDataContext":3}', "game.js": "" }, "game.json 中的 openDataContext 应为开放数据域目录的相对路径（字符串），现在是 3"],
    ["an openDataContext above the project", { "game.json": '{"openDataContext":"../../../etc"}', "game.js": "" }, 'game.json 中的 openDataContext "../../../etc" 不是项目内的目录'],
    ["an absolute openDataContext", { "game.json": '{"openDataContext":"/etc"}', "game.js": "" }, 'game.json 中的 openDataContext "/etc" 不是项目内的目录'],
    ["the project itself as openDataContext", { "game.json": '{"openDataContext":"."}', "game.js": "" }, 'game.json 中的 openDataContext "." 不是项目内的目录'],
    ["an open-data folder without index.js", { "game.json": '{"openDataContext":"od"}', "game.js": "", "od/main.js": "" }, 'game.json 中的 openDataContext "od" 指向的目录中缺少 index.js 文件'],
  ])("refuses %s with one line", async (_name, files, message) => {
    // Gives undefined when the check passes by mistake, and the comparison below then fails
    // instead of the test ending quietly.
    const error = await checkGameJSON(project(files), false).then(() => undefined, (e: Error) => e);
    expect(error?.message.startsWith(message)).toBe(true);
    // The text has to stand on its own as one line, without the file system's error code showing
    // through.
    expect(error?.message).not.toMatch(/ENOENT|\n/);
  });

  it("says a project folder that is gone as that, not as a missing game.json", async () => {
    // Never created, so the project folder itself is what is missing; the message then names its
    // path instead of blaming game.json.
    const gone = path.join(tmp, "moved-away");
    await expect(checkGameJSON(gone, false)).rejects.toThrow(`项目目录不存在或已被移走: ${gone}`);
  });

  it("refuses an open-data folder that is a link out of the project", async () => {
    // The link's target does contain an index.js, so the refusal can come only from where the link
    // leads and not from a missing entry file.
    write("outside/index.js", "");
    const root = project({ "game.json": '{"openDataContext":"od"}', "game.js": "" });
    // The name `od` looks like a plain folder inside the project; only following the link shows
    // that it lies outside.
    fs.symlinkSync(path.join(tmp, "outside"), path.join(root, "od"));
    await expect(checkGameJSON(root, false)).rejects.toThrow('game.json 中的 openDataContext "od" 不是项目内的目录');
  });

  it("lets the adapter check read a game.json with a byte-order mark", async () => {
    // The upload job runs both checks on the same project, so a game.json accepted by the first
    // must not break the second.
    await expect(checkAdapter(project({ "game.json": `${BOM}{}`, "game.js": "qe.launchSuccess();" }))).resolves.toBeUndefined();
  });
});
