// Each load is a run of its own Node process, as the tool's runs are (within
// one process V8 would take the script from memory and never read a cache).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as esbuild from "esbuild";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { oneByteText, type CodeCacheUse } from "./code-cache";

/** A package whose main file is big enough for a cache, with a function that is compiled only when called. */
function writePackage(root: string, answer: number): string {
  const dir = path.join(root, "node_modules", "big-pkg");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "big-pkg", main: "index.js" }));
  // With n = 1 the terms add up to 0 + 1 + … + 399 = 399 * 400 / 2 = 79800, the sum the tests
  // expect. The 400 lines also take the file well past the runner's `minBytes` of 1000.
  const filler = Array.from({ length: 400 }, (_, i) => `  total += ${i} * n;`).join("\n");
  fs.writeFileSync(
    path.join(dir, "index.js"),
    `"use strict";\nexports.answer = ${answer};\nexports.sum = function sum(n) {\n  // every term — each one a line\n  let total = 0;\n${filler}\n  return total;\n};\nexports.helper = require("./helper").name;\nexports.resolved = require.resolve("./helper");\n`,
  );
  // Stays far below 1000 bytes, so Node's own `.js` handler loads it and only index.js appears in
  // `uses`.
  fs.writeFileSync(path.join(dir, "helper.js"), `exports.name = "helper";\n`);
  return path.join(dir, "index.js");
}

/**
 * What the runner prints as one line of JSON; `load` parses it back without checking its shape.
 */
interface Run {
  uses: CodeCacheUse[];
  answer: number;
  sum: number;
  helper: string;
  resolved: string;
  /** calls of the load's `beforeRequire` */
  looks: number;
}

let runner: string;

beforeAll(async () => {
  runner = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "code-cache-runner-")), "runner.mjs");
  // Bundled to plain JavaScript once, so that each load can start Node on it directly with no
  // TypeScript step. In the runner `save()` comes before the `sum(1)` of the printed result, so
  // only the "call" argument decides whether `sum` is compiled when the cache is written.
  await esbuild.build({
    stdin: {
      contents: `import { requireWithCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, "code-cache.ts"))};
const [parent, dir, call, save] = process.argv.slice(2);
let looks = 0;
const r = requireWithCodeCache("big-pkg", parent, { dir: dir || undefined, minBytes: 1000, beforeRequire: () => looks++ });
if (call === "call") r.exports.sum(1);
if (save === "save") r.save();
console.log(JSON.stringify({ uses: r.uses, answer: r.exports.answer, sum: r.exports.sum(1), helper: r.exports.helper, resolved: r.exports.resolved, looks }));`,
      resolveDir: import.meta.dirname,
      loader: "ts",
    },
    outfile: runner,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
});

describe("requireWithCodeCache", () => {
  let root: string;
  let cacheDir: string;
  let main: string;
  const load = (opts: { dir?: string; call?: boolean; save?: boolean; env?: NodeJS.ProcessEnv } = {}): Run => {
    // An explicit `dir: undefined` differs from leaving `dir` out: the first becomes "", which the
    // runner turns back into no folder, the second means `cacheDir`.
    const dir = "dir" in opts ? (opts.dir ?? "") : cacheDir;
    // The arguments are positional, so an option that is off is passed as an empty string to hold
    // its place. main.js is never written: it only gives the path from which `big-pkg` is
    // resolved.
    const r = spawnSync(process.execPath, [runner, path.join(root, "main.js"), dir, opts.call ? "call" : "", opts.save === false ? "" : "save"], {
      encoding: "utf8",
      env: { ...process.env, ...opts.env },
    });
    // The child's stderr becomes the error's message; the tests of failing modules match against
    // that text.
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as Run;
  };
  // Looks through subfolders because caches lie one level down, in a folder named for the runtime
  // and its flags. A folder that was never made counts as empty.
  const cacheFiles = (dir = cacheDir) =>
    fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name)) : [];

  beforeEach(() => {
    // `require` reports real paths, so with a temporary folder reached through a link
    // `uses[].file` would not equal `main` unless it is resolved here.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "code-cache-")));
    cacheDir = path.join(root, "user-data", "code-cache");
    main = writePackage(root, 42);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("writes the cache once asked, uses it in the next run, and gives no small file one", () => {
    const unsaved = load({ save: false });
    // A lookup is recorded even when nothing is saved; the file itself is written only by
    // `save()`.
    expect(unsaved.uses).toEqual([{ file: main, state: "missing" }]);
    expect(cacheFiles()).toEqual([]);
    const first = load();
    expect(first).toMatchObject({ answer: 42, sum: 79800, helper: "helper", uses: [{ file: main, state: "missing" }] });
    const [file] = cacheFiles();
    expect(cacheFiles()).toHaveLength(1);
    // the folder is the user's own
    expect(fs.statSync(path.dirname(file!)).mode & 0o077).toBe(0);
    const second = load();
    expect(second).toMatchObject({ answer: 42, sum: 79800, helper: "helper", uses: [{ file: main, state: "used" }] });
    // A cache that was used leaves nothing pending, so the second run's `save()` writes no file.
    expect(cacheFiles()).toEqual([file]);
    // the cached file's own require: looked through on each call, resolving as Node's does
    for (const run of [first, second]) expect(run).toMatchObject({ looks: 1, resolved: path.join(path.dirname(main), "helper.js") });
  });

  it("keeps the functions that ran: a cache written after a call holds more than one written before it", () => {
    const ran = path.join(root, "ran");
    const unran = path.join(root, "unran");
    // Both runs load the same source and differ only in whether `sum` ran before the save. V8 puts
    // a lazily compiled function into the cached data only once it has been compiled.
    load({ dir: ran, call: true });
    load({ dir: unran });
    const size = (dir: string) => fs.statSync(cacheFiles(dir)[0]!).size;
    expect(size(ran)).toBeGreaterThan(size(unran));
  });

  it("never runs the cache of a file that changed, even at the same length, and writes it anew", () => {
    load();
    const [file] = cacheFiles();
    const before = fs.readFileSync(file!);
    // same length, other value: only the file's identity tells them apart
    fs.writeFileSync(main, fs.readFileSync(main, "utf8").replace("answer = 42", "answer = 43"));
    // The rewrite changes the file's times, so the stamp in the cache no longer matches and
    // `readCache` gives nothing. V8 never sees the old code, hence "missing" and not "rejected".
    expect(load()).toMatchObject({ answer: 43, uses: [{ state: "missing" }] });
    // The cache's name comes from the source's path, not its content, so the new code replaces the
    // old under the same name.
    expect(fs.readFileSync(file!).equals(before)).toBe(false);
    expect(load()).toMatchObject({ answer: 43, uses: [{ state: "used" }] });
  });

  it("falls back on a cache V8 refuses, and replaces it", () => {
    load();
    const [file] = cacheFiles();
    // The layout is the 6 bytes of "QZCC1\n", the stamp, a newline, then V8's data. The search
    // below starts at byte 6 to pass the first newline; damage to the stamp would give "missing"
    // and never reach V8.
    const data = fs.readFileSync(file!);
    // the stamp line stays, the compiled code is damaged
    for (let i = data.indexOf(0x0a, 6) + 1; i < data.length; i++) data[i] = data[i]! ^ 0x5a;
    fs.writeFileSync(file!, data);
    expect(load()).toMatchObject({ sum: 79800, uses: [{ state: "rejected" }] });
    expect(load()).toMatchObject({ sum: 79800, uses: [{ state: "used" }] });
  });

  // Each row spoils one condition of `readCache` and leaves the content valid: the mode bits 0o022
  // on the file, the same bits on its folder, or an open that does not follow links.
  it.each([
    ["a cache file that others may write", (file: string) => fs.chmodSync(file, 0o666)],
    ["a cache folder that others may write", (file: string) => fs.chmodSync(path.dirname(file), 0o777)],
    [
      "a cache file that is a link",
      (file: string) => {
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
    ],
  ])("does not read %s", (_name, plant) => {
    load();
    plant(cacheFiles()[0]!);
    // Without a save, so that the run shows only the refusal to read and does not replace the
    // planted file.
    expect(load({ save: false })).toMatchObject({ answer: 42, uses: [{ state: "missing" }] });
  });

  it("keeps one cache per set of Node flags", () => {
    load();
    // NODE_OPTIONS is hashed into the name of the runtime's folder, so the two settings get
    // separate caches. The last load below shows that the second did not overwrite the first.
    const other = { NODE_OPTIONS: "--max-old-space-size=300" };
    expect(load({ env: other }).uses[0]!.state).toBe("missing");
    expect(cacheFiles()).toHaveLength(2);
    expect(load({ env: other }).uses[0]!.state).toBe("used");
    expect(load().uses[0]!.state).toBe("used");
  });

  it.each([
    [
      "a folder that cannot be made (a file is in the way)",
      (r: string) => {
        // Making a folder beneath a plain file fails, so `openCacheFile` gives null and the save
        // is dropped. The second load therefore reports "missing" again.
        fs.writeFileSync(path.join(r, "blocked"), "");
        return path.join(r, "blocked", "code-cache");
      },
      [{ state: "missing" }],
    ],
    ["no folder at all", () => undefined, []],
  ])("still loads with %s", (_name, dirOf, uses) => {
    const dir = dirOf(root);
    expect(load({ dir })).toMatchObject({ answer: 42, sum: 79800, uses });
    expect(load({ dir })).toMatchObject({ answer: 42, uses });
  });

  it("leaves a package of ES modules to Node, as a plain require", () => {
    fs.writeFileSync(path.join(path.dirname(main), "package.json"), JSON.stringify({ name: "big-pkg", main: "index.js", type: "module" }));
    // The 200 filler lines of 10 bytes take the file past `minBytes`, so it is the manifest's
    // `type`, not the size, that keeps it out of the cache.
    fs.writeFileSync(main, `export const answer = 1;\n${"// filler\n".repeat(200)}`);
    // How Node treats a `require` of an ES module depends on its version, so the outcome with a
    // cache folder is compared with that of a plain `require`, not with a fixed code.
    const failure = (dir?: string) => {
      try {
        load({ dir });
        return "loaded";
      } catch (e) {
        return /ERR_\w+|SyntaxError/.exec(String(e))?.[0];
      }
    };
    expect(failure(cacheDir)).toBe(failure(undefined));
    expect(cacheFiles()).toEqual([]);
  });

  it("gives the module's own error", () => {
    // The throw runs after the exports are set, while `require` is still going on, so the error
    // must pass through the replaced `.js` handler to reach the runner.
    fs.appendFileSync(main, `throw new Error("broken on purpose");\n`);
    expect(() => load()).toThrow("broken on purpose");
  });
});

describe("oneByteText", () => {
  const pastLatin1 = /[^\x00-\xff]/;
  /** What a script's text gives when it runs. */
  const run = (text: string) => new Function(text)() as unknown;

  // The escapes in these rows are resolved by this test file, so each source holds the real
  // characters. Running the text before and after shows that the change stays within comments.
  it.each([
    ["a line comment", '// a dash \u2014 and \u201cquotes\u201d\nreturn "caf\u00e9";'],
    ["a block comment", "/* \u25ef\u2500\u2500\u25ef\n * \u2026 and \u{1f600}\n */\nreturn 1 + 1;"],
    ["a comment after code on its line's start", "  // \u2014\nreturn [1, 2].length;"],
  ])("writes what is past Latin-1 in %s as escapes, in one byte a character, meaning the same", (_name, source) => {
    const text = oneByteText(Buffer.from(source));
    expect(text).not.toMatch(pastLatin1);
    expect(run(text)).toEqual(run(source));
    // An escape replaces characters within one line and adds no newline, so line numbers in stack
    // traces still fit the file.
    expect(text.split("\n")).toHaveLength(source.split("\n").length);
    // Latin-1 itself stays as it is
    if (source.includes("caf\u00e9")) expect(text).toContain("caf\u00e9");
  });

  // In these places an escape could change the text's meaning: `String.raw` would give the six
  // characters of the escape instead of the dash, and a backslash before the dash would pair with
  // the escape's own. One such character is enough to leave the whole text alone, even when
  // earlier ones could be escaped.
  it.each([
    ["in a string on a code line", 'return "\u2014";'],
    ["in a template on a code line", "return String.raw`\u2014`;"],
    ["escaped by a backslash on a comment line", '// \\\u2014\nreturn 1;'],
    ["on a comment line, with one on a code line after it", '// \u2014\nreturn "\u2014";'],
  ])("decodes a text with a character past Latin-1 %s as it is", (_name, source) => {
    expect(oneByteText(Buffer.from(source))).toBe(source);
  });

  it("decodes bytes that are not UTF-8 as Node does", () => {
    // The last line starts with the first two bytes of a three-byte character. That line is no
    // comment, so the scan already stops there and decodes everything plainly, with a replacement
    // character for the broken bytes.
    const bytes = Buffer.concat([Buffer.from("// \u2014\n"), Buffer.from([0xe2, 0x80]), Buffer.from("\n")]);
    expect(oneByteText(bytes)).toBe(bytes.toString("utf8"));
  });

  it("takes a character that lies across the border of the pieces it looks through", () => {
    // The dash starts at byte `before` and takes three bytes. At 262143 its lead byte is the last
    // of the first piece, at 262142 only its third byte falls into the next, and at 262144 it
    // opens the second piece whole.
    for (const before of [256 * 1024 - 1, 256 * 1024 - 2, 256 * 1024]) {
      const source = `//${"x".repeat(before - 2)}\u2014\u{1f600}\nreturn 7;`;
      const text = oneByteText(Buffer.from(source));
      expect(text).not.toMatch(pastLatin1);
      // The character past U+FFFF comes out as two escapes, one for each half of its surrogate
      // pair.
      expect(text.endsWith("\\u2014\\ud83d\\ude00\nreturn 7;")).toBe(true);
    }
  });
});
