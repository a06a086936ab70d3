// The game module loader in the built bundles, against a fake host whose
// "require" serves a small in-memory project.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary, type LoadOptions } from "../kit/load-library";

type Files = Record<string, string>;

/**
 * Installs the handler before handing the library back, so the first request of a test already
 * finds its files. Keys in files must start with a slash.
 */
async function withFiles(version: string, files: Files, opts: LoadOptions = {}): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, opts);
  lib.host.on("require", ({ filePath }) => {
    // Gives the path one leading slash whether or not it came with one: "a.js" and "/a.js" both
    // look up "/a.js".
    const key = String(filePath).replace(/^\/?/, "/");
    // A missing file is an ordinary answer with a non-zero code, not an exception; the loader
    // appends this msg to its own error text.
    if (!(key in files)) return { code: -1, msg: "no such file" };
    return { code: 0, msg: "", data: { data: files[key] } };
  });
  return lib;
}

/**
 * Builds a record for an entry file that is itself neither read nor cached, then requires from it.
 * dir must end in a slash because the file name is joined on directly. Every call makes a new
 * record, so anything shared between two calls comes from loadedModules.
 */
const requireFrom = (lib: LoadedLibrary, request: string, dir = "/") => new lib.qe.__Module(`${dir}entry.js`, dir).require(request);

describe("resolution and the file read", () => {
  // Going above the root stops at the root, and a leading slash still means the requiring folder,
  // so /lib/util from /stage2/ stays under /stage2/. Only endings the loader knows are left alone:
  // conf.JSON and data.txt both get .js added. The cache key keeps the request's own ending, which
  // is why ./a and ./a.js differ in key but not in file.
  it.each([
    ["/", "./a", "/a", "/a.js"],
    ["/", "./a.js", "/a.js", "/a.js"],
    ["/a/b/", "../c", "/a/c", "/a/c.js"],
    ["/a/", "../../x", "/x", "/x.js"],
    ["/stage2/", "/lib/util", "/stage2/lib/util", "/stage2/lib/util.js"],
    ["/sub/", "./", "/sub", "/sub.js"],
    ["/", "lib/", "/lib", "/lib.js"],
    ["/", "conf.JSON", "/conf.JSON", "/conf.JSON.js"],
    ["/", "data.txt", "/data.txt", "/data.txt.js"],
  ])("from %s the request %s is cached as %s and reads %s", async (dir, request, key, file) => {
    const lib = await withFiles("2.3.0", { [file]: "exports.ok = 1;" });
    expect(requireFrom(lib, request, dir)).toEqual({ ok: 1 });
    expect(Object.keys(lib.qe.__Module.loadedModules)).toEqual([key]);
    expect(lib.host.callsOf("require").map((c) => c.params)).toEqual([{ filePath: file }]);
  });

  it.each([
    ["a", "a", "a.js", "js"],
    ["a.js", "a", "a.js", "js"],
    ["data/level.json", "data/level.json", "data/level.json", "json"],
  ])("a record made from %s has id %s, filePath %s and ext %s", async (p, id, filePath, ext) => {
    const lib = await loadLibrary("2.3.0");
    // The id drops .js but keeps .json, unlike the cache key, which keeps both. Without a second
    // argument the folder is the root.
    expect(new lib.qe.__Module(p)).toMatchObject({ id, filePath, ext, dirPath: "/" });
  });

  it("only 4.0.0 records carry a loaded flag, always false", async () => {
    // The in operator shows that the property is absent, which reading it could not tell apart
    // from undefined.
    expect("loaded" in new (await loadLibrary("3.21.0")).qe.__Module("a")).toBe(false);
    expect(new (await loadLibrary("4.0.0")).qe.__Module("a").loaded).toBe(false);
  });
});

describe("the cache", () => {
  it("asks the host once per resolved request; ./a and ./a.js run the file twice", async () => {
    // The file counts its own runs in a global, which survives between modules. "./a" and "a"
    // share the key /a and so one run, while "./a.js" has the key /a.js and makes the second, with
    // a separate exports object.
    const lib = await withFiles("4.0.0", { "/a.js": "exports.n = (globalThis.__runs = (globalThis.__runs || 0) + 1);" });
    const first = requireFrom(lib, "./a");
    expect(requireFrom(lib, "a")).toBe(first);
    const other = requireFrom(lib, "./a.js");
    expect(other).not.toBe(first);
    expect([first.n, other.n]).toEqual([1, 2]);
    expect(lib.host.callsOf("require")).toHaveLength(2);
  });

  it("a file that replaces module.exports gives that value; a data file is parsed; a last-line comment loads", async () => {
    const lib = await withFiles("3.21.0", {
      "/fn.js": "module.exports = function () { return 'fn'; }",
      "/conf.json": '{"level": 3}',
      "/c.js": "exports.c = 1 // trailing comment",
    });
    expect(requireFrom(lib, "./fn")()).toBe("fn");
    expect(requireFrom(lib, "./conf.json")).toEqual({ level: 3 });
    // The file ends in a comment without a line break, so a wrapper closed on that same line would
    // be commented out and fail to parse.
    expect(requireFrom(lib, "./c")).toEqual({ c: 1 });
  });

  it("a cycle gets the partial exports of the file still running, as Node does", async () => {
    const lib = await withFiles("2.3.0", {
      "/a.js": "exports.early = 'a'; var b = require('./b'); exports.late = 'a'; exports.b = b;",
      "/b.js": "var a = require('./a'); exports.sawEarly = a.early; exports.sawLate = a.late;",
    });
    const a = requireFrom(lib, "./a");
    // When b asks for a, a has only set early, so b sees that and an undefined late. This needs a
    // to be in the cache before its code runs; otherwise the two files would keep loading each
    // other without end.
    expect(a.b).toEqual({ sawEarly: "a", sawLate: undefined });
    expect(Object.keys(lib.qe.__Module.loadedModules).sort()).toEqual(["/a", "/b"]);
  });

  it("a file that throws leaves no cache entry, so the next request runs it again", async () => {
    const lib = await withFiles("4.0.0", { "/bad.js": "globalThis.__tries = (globalThis.__tries || 0) + 1; throw new TypeError('broken');" });
    // Comparing name and message keeps the check independent of which global object's TypeError
    // was thrown. The counter reaches 2 only if the failed first run was removed from the cache.
    for (let i = 0; i < 2; i++) expect(() => requireFrom(lib, "./bad")).toThrow(expect.objectContaining({ name: "TypeError", message: "broken" }));
    expect(lib.window.__tries).toBe(2);
    expect(lib.qe.__Module.loadedModules).toEqual({});
  });
});

describe("read failures", () => {
  // A string given to toThrow matches any part of the message, so the rows without a reason would
  // also accept a longer text that starts the same way.
  it.each([
    ["an answer with a non-zero code", { code: -1, msg: "gone" }, "Module /x.js load fail: gone"],
    ["no answer", undefined, "Module /x.js load fail"],
    ["text that is not JSON", "{oops", "Module /x.js load fail"],
    ["an answer of null", "null", "Module /x.js load fail"],
  ])("%s throws the loader's message naming the file", async (_case, answer, message) => {
    const lib = await loadLibrary("3.21.0");
    lib.host.on("require", () => answer as never);
    expect(() => requireFrom(lib, "./x")).toThrow(message);
  });

  // Compared with the first row, the second changes only the build and the last only BUILD_SOURCE.
  // Either change alone brings back the loader's generic message, so both conditions are needed.
  it.each([
    ["4.0.0", "page", { BUILD_SOURCE: "/build" }, "ENOENT: no such file or directory, open '/build/x.js'"],
    ["4.0.0", "webview", { BUILD_SOURCE: "/build" }, "Module /x.js load fail"],
    ["3.21.0", "webview", { BUILD_SOURCE: "/build" }, "Module /x.js load fail"],
    ["4.0.0", "page", {}, "Module /x.js load fail"],
  ] as const)("a host that throws: %s %s with %j gives %s", async (version, build, globals, message) => {
    // only the 4.0.0 game page's build in the simulator passes the host's own error on
    const lib = await loadLibrary(version, { build, globals });
    lib.host.on("require", () => {
      throw new Error("ENOENT: no such file or directory, open '/build/x.js'");
    });
    expect(() => requireFrom(lib, "./x")).toThrow(message);
  });
});

describe("routes", () => {
  it("an engine's requireModule runs scripts; data files still come over the bridge", async () => {
    const seen: unknown[] = [];
    // The fake engine receives the id without an ending and fills the record's exports itself. No
    // /s.js is served, so a script that went over the bridge would fail instead of passing
    // unnoticed.
    const lib = await withFiles("2.3.0", { "/d.json": "[1]" }, {
      globals: { ejecta: { requireModule: (id: string, m: { exports: Record<string, unknown> }) => (seen.push(id), (m.exports.fromEngine = true)) } },
    });
    expect(requireFrom(lib, "./s")).toEqual({ fromEngine: true });
    expect(requireFrom(lib, "./d.json")).toEqual([1]);
    expect(seen).toEqual(["/s"]);
    expect(lib.host.callsOf("require").map((c) => c.params)).toEqual([{ filePath: "/d.json" }]);
  });

  it.each([
    ["2.5.0", false],
    ["2.6.0", true],
    ["4.0.0", true],
  ])("on %s a requireModule of qe is used: %s", async (version, used) => {
    const lib = await withFiles(version, { "/s.js": "exports.fromBridge = true;" });
    const paths: string[] = [];
    // Set after the library has loaded, so the loader must look it up at the time of a request. It
    // gets the path with its ending, unlike the engine's variant, and as this stub fills nothing,
    // the exports stay empty.
    lib.qe.requireModule = (filePath: string) => void paths.push(filePath);
    const exports = requireFrom(lib, "./s");
    expect(paths).toEqual(used ? ["/s.js"] : []);
    expect(exports).toEqual(used ? {} : { fromBridge: true });
  });

  it("the page flag of a web-view main page does not hand the file to the page's own host loader", async () => {
    const hostRequire: string[] = [];
    // The global require merely records its argument. A file handed to it would show up in
    // hostRequire and leave the exports without fromBridge.
    const lib = await withFiles("4.0.0", { "/s.js": "exports.fromBridge = true;" }, {
      globals: { __isWebviewMain: true, BUILD_SOURCE: "/build", require: (p: string) => void hostRequire.push(p) },
    });
    expect(requireFrom(lib, "./s")).toEqual({ fromBridge: true });
    expect(hostRequire).toEqual([]);
  });
});

describe("file names in stacks", () => {
  it.each(["2.3.0", "4.0.0"])("%s: an error of a loaded file names the file by its project path, one line below the wrapper", async (version) => {
    const lib = await withFiles(version, { "/js/broken.js": "// line 1\nexports.run = function () {\n  throw new Error('at line 3');\n};" });
    const broken = requireFrom(lib, "./js/broken") as { run(): void };
    let stack = "";
    try {
      broken.run();
    } catch (e) {
      stack = String((e as Error).stack);
    }
    expect(stack).toMatch(/\n\s+at .*\(?js\/broken\.js:4:\d+\)?/);
  });

  it("moves an inline source map one line down, keeping the file's own map inside; a text without one is kept", async () => {
    // The non-ASCII character shows that the map is decoded and encoded again as UTF-8; treating
    // the bytes as single characters would garble it.
    const original = { version: 3, sources: ["a.js"], sourcesContent: ["exports.a = '中';"], names: [], mappings: "AAAA" };
    const inline = (map: object) => `//# sourceMappingURL=data:application/json;charset=utf-8;base64,${Buffer.from(JSON.stringify(map)).toString("base64")}`;
    const lib = await withFiles("4.0.0", { "/lib/a.js": `exports.a = 1;\n${inline(original)}\n`, "/b.js": "exports.b = 2;" });
    const seen: string[] = [];
    const realEval = lib.window.eval;
    // Records the exact text to be evaluated and still runs it. Calling the saved function under
    // another name is an indirect eval, so the code keeps running in global scope.
    lib.window.eval = (source: string) => (seen.push(source), realEval(source));
    expect([requireFrom(lib, "./lib/a"), requireFrom(lib, "./b")]).toEqual([{ a: 1 }, { b: 2 }]);
    const [a, b] = seen;
    expect(a!.split("\n").slice(0, 2)).toEqual(["(function(exports, require, module){", "exports.a = 1;"]);
    expect(a!.endsWith("\n})\n//# sourceURL=lib/a.js")).toBe(true);
    const index = JSON.parse(Buffer.from(/base64,([^\n]+)/.exec(a!)![1]!, "base64").toString("utf8"));
    expect(index).toEqual({ version: 3, sections: [{ offset: { line: 1, column: 0 }, map: original }] });
    expect(b).toBe("(function(exports, require, module){\nexports.b = 2;\n})\n//# sourceURL=b.js");
  });
});

describe("bare module names", () => {
  it("resolve against the requiring file's folder; in the simulator's 4.0.0 game page also in the game's root folder", async () => {
    const beside = await withFiles("3.21.0", { "/js/three.js": "exports.beside = true;" });
    expect(requireFrom(beside, "three", "/js/")).toEqual({ beside: true });
    // The file exists in the root only, so /js/three.js is tried without success first. The key
    // check that follows shows that this failed attempt leaves nothing in the cache.
    const rooted = await withFiles("4.0.0", { "/three.js": "exports.root = true;" }, { build: "page", globals: { BUILD_SOURCE: "/build" } });
    expect(requireFrom(rooted, "three", "/js/")).toEqual({ root: true });
    expect(Object.keys(rooted.qe.__Module.loadedModules)).toEqual(["/three"]);
    // the 4.0.0 lalala.js does not look there
    const webview = await withFiles("4.0.0", { "/three.js": "exports.root = true;" }, { build: "webview", globals: { BUILD_SOURCE: "/build" } });
    expect(() => requireFrom(webview, "three", "/js/")).toThrow('Cannot find module "three" required from js/entry.js');
  });

  // In the page row the root folder is searched as well, yet the message still reports
  // /js/three.js, the path beside the requiring file.
  it.each([
    ["3.21.0", "webview", {}, 'Cannot find module "three" required from js/entry.js: Module /js/three.js load fail: no such file'],
    ["4.0.0", "page", { BUILD_SOURCE: "/build" }, 'Cannot find module "three" required from js/entry.js: Module /js/three.js load fail: no such file'],
  ] as const)("%s %s: a missing one fails naming the module and the file that required it", async (version, build, globals, message) => {
    const lib = await withFiles(version, {}, { build, globals });
    expect(() => requireFrom(lib, "three", "/js/")).toThrow(message);
    // a relative request keeps the loader's own message
    expect(() => requireFrom(lib, "./three", "/js/")).toThrow(/^Module \/js\/three\.js load fail: no such file$/);
  });

  it("an error that the found module throws, or a missing module it requires, passes on unchanged", async () => {
    const lib = await withFiles("3.21.0", { "/boom.js": "throw new TypeError('inside');", "/outer.js": "require('inner');" });
    expect(() => requireFrom(lib, "boom")).toThrow(/^inside$/);
    // outer is found and it is inner that is missing, so the error must name inner and outer.js.
    // Wrapping it again would wrongly report outer as the module that could not be found.
    expect(() => requireFrom(lib, "outer")).toThrow('Cannot find module "inner" required from outer.js');
  });
});
