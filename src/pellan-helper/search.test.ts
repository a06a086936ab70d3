/*
 * Checks the project search from end to end and its parts alone. A project tree is written once to
 * a temporary folder, and the same tests then run on it through ripgrep and through the Node walk,
 * so both must give equal counts, order and markup. The later groups take single pieces: a ripgrep
 * that breaks off, the matcher, the forked child and the reader of ripgrep's output. The tests
 * only read the shared tree, and its expected totals are written out as numbers, so a new fixture
 * file changes them.
 */
import { execFileSync, fork } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SearchResultMessage } from "../common/helper-protocol";
import { getPattern, parseSwitch, searchWord } from "./search";
import { markLine } from "./search-pattern";
import { createMatchReader } from "./search-ripgrep";

/**
 * A missing `rg` and a non-zero exit both make `execFileSync` throw, so either one counts as no
 * ripgrep. It runs while the tests are being collected, before `beforeAll`.
 */
function hasRipgrep(): boolean {
  try {
    execFileSync("rg", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * These paths are set in `beforeAll`, so code that runs during collection must not read them; `at`
 * below is a function for that reason.
 */
let work: string;
let root: string;
let outside: string;

/**
 * Each body is picked so that a wrong rule shows up as an extra, missing or altered result.
 * `img/a.png` and `img/a.PNG` must be two files, so the tree needs a file system that tells case
 * apart; otherwise one entry fewer is counted.
 */
const FILES: Record<string, string | Buffer> = {
  "game.js": "get(1);\ngetter();\nGET();\nforget\n",
  "js/dot.js": "a.b and axb\nfoo Foo FOO\n",
  "js/crlf.js": "get(x)\r\nnone\r\nget\r\n",
  "js/three.js": "x get get get y\n",
  "js/html.js": '<div class="a">get</div> & \'q\'\n',
  "js/zh.js": "开始游戏 get 结束\n无\n游戏\n",
  "js/accent.js": "Café CAFÉ cafe\n",
  "js/flags.js": "rm -rf /\necho $(x)\n--\n",
  "js/bin.dat": Buffer.from([0x67, 0x65, 0x74, 0x00, 0xff, 0x20, 0x67, 0x65, 0x74, 0x0a]),
  "node_modules/lib/index.js": "get\n",
  ".git/config": "get\n",
  ".env": "get\n",
  // ignore files of version control do not hide anything from the search
  ".gitignore": "*\n",
  ".ignore": "*\n",
  "img/a.png": "get\n",
  "img/a.pngx": "get\n",
  "img/a.PNG": "get\n",
  "img/a.png.js": "get\n",
  "data.xml": "get\n",
};

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "search-"));
  // the project itself may sit inside a dot-folder; only names below it count
  root = path.join(work, ".projects", "project");
  outside = path.join(work, "outside.js");
  for (const [rel, body] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), body);
  }
  // Needs no `recursive`, since the loop has already made the root. The folder adds one to the
  // entry count without holding a file.
  await mkdir(path.join(root, "empty"));
  await writeFile(outside, "get\n");
  // The target holds "get", so a search that followed the link would list `link.js`; the link may
  // only add to the count.
  await symlink(outside, path.join(root, "link.js"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * The second way names a program that does not exist, so starting it fails and the walk has to
 * take over; the third has no ripgrep from the start. Only the first depends on the machine, so
 * only it can be skipped.
 */
const ways = [
  { name: "ripgrep", ripgrep: "rg" as string | null, skip: !hasRipgrep() },
  { name: "Node walk (ripgrep missing)", ripgrep: path.join(tmpdir(), "no-such-ripgrep"), skip: false },
  { name: "Node walk (no ripgrep)", ripgrep: null, skip: false },
];

const at = (rel: string) => path.join(root, rel);

describe.each(ways)("search through $name", ({ ripgrep, skip }) => {
  const search = (value: string, cap = false, full = true) => searchWord(root, value, cap, full, { ripgrep });

  it.skipIf(skip)("counts every entry the walk yields, skips dot names, images and links, searches node_modules", async () => {
    const r = await search("get", true, true);
    // folders js, node_modules, node_modules/lib, img, empty; 15 files and the link; no dot names
    expect(r.summary.totalFiles).toBe(21);
    // `searchResult` has one entry per matching line, so `game.js` comes up three times here; the
    // set keeps each file once, in order of first appearance.
    const locs = [...new Set(r.searchResult.map((e) => e.loc))];
    // The order is part of the check: `a.PNG` stands before `a.png.js` because capitals sort below
    // small letters. `a.pngx` is absent since its extension contains "png", while `a.PNG` is
    // searched because that comparison minds case.
    expect(locs).toEqual(
      ["data.xml", "game.js", "img/a.PNG", "img/a.png.js", "js/bin.dat", "js/crlf.js", "js/html.js", "js/three.js", "js/zh.js", "node_modules/lib/index.js"]
        .filter((rel) => rel !== "data.xml")
        .map(at),
    );
    expect(r.summary.matchedFiles).toBe(locs.length);
    expect(r.summary.searchValue).toBe("get");
  });

  it.skipIf(skip)("whole words only when searchFull is false", async () => {
    const full = await search("get", true, true);
    const word = await search("get", true, false);
    const lines = (r: SearchResultMessage) => r.searchResult.filter((e) => e.loc === at("game.js")).map((e) => e.line);
    expect(lines(full)).toEqual([1, 2, 4]);
    expect(lines(word)).toEqual([1]);
  });

  it.skipIf(skip)("case per searchCap", async () => {
    const cases: [boolean, string[]][] = [
      [false, ['<span class="hightlight">foo</span> <span class="hightlight">Foo</span> <span class="hightlight">FOO</span>']],
      [true, ['foo <span class="hightlight">Foo</span> FOO']],
    ];
    for (const [cap, strings] of cases) {
      const r = await search("Foo", cap, true);
      expect(r.searchResult.map((e) => e.string)).toEqual(strings);
      // Counts matches, not lines: the one line "foo Foo FOO" gives 3 without case and 1 with it.
      expect(r.summary.matchedNo).toBe(cap ? 1 : 3);
    }
  });

  it.skipIf(skip)("literal characters, marks, escaping and line ends", async () => {
    const dot = await search("a.b");
    expect(dot.searchResult.map((e) => e.string)).toEqual(['<span class="hightlight">a.b</span> and axb']);

    const three = (await search("get", true, false)).searchResult.find((e) => e.loc === at("js/three.js"))!;
    expect(three.string.match(/hightlight/g)).toHaveLength(3);

    const html = (await search("get", true, true)).searchResult.find((e) => e.loc === at("js/html.js"))!;
    expect(html.string).toBe('&lt;div class=&quot;a&quot;&gt;<span class="hightlight">get</span>&lt;/div&gt; &amp; &#39;q&#39;');

    // Only the line feed ends a line, so the carriage return stays in the text.
    const crlf = (await search("get", true, true)).searchResult.filter((e) => e.loc === at("js/crlf.js"));
    expect(crlf.map((e) => [e.line, e.init, e.string])).toEqual([
      [1, true, '<span class="hightlight">get</span>(x)\r'],
      [3, false, '<span class="hightlight">get</span>\r'],
    ]);

    // The byte 0xff is not valid UTF-8 and reads as U+FFFD, while the NUL is kept and does not end
    // the search of the file.
    const bin = (await search("get", true, true)).searchResult.find((e) => e.loc === at("js/bin.dat"))!;
    expect(bin.string).toBe('<span class="hightlight">get</span>\u0000\ufffd <span class="hightlight">get</span>');
  });

  it.skipIf(skip)("non-ASCII text and texts that look like options or commands are plain text", async () => {
    const zh = await search("游戏");
    expect(zh.searchResult.map((e) => [e.line, e.string])).toEqual([
      [1, '开始<span class="hightlight">游戏</span> get 结束'],
      [3, '<span class="hightlight">游戏</span>'],
    ]);
    const accent = await search("café");
    expect(accent.searchResult.map((e) => e.string)).toEqual(['<span class="hightlight">Café</span> <span class="hightlight">CAFÉ</span> cafe']);
    // a word boundary needs a word character beside the text's first or last character
    expect((await search("游戏", false, false)).searchResult).toEqual([]);
    for (const value of ["-rf", "$(x)", "--"]) {
      const r = await search(value);
      expect(r.searchResult.map((e) => e.loc)).toEqual([at("js/flags.js")]);
      expect(r.summary.searchValue).toBe(value);
    }
  });

  it.skipIf(skip)("a missing folder, an empty text and a text with a line feed find nothing", async () => {
    expect(await searchWord(path.join(work, "missing"), "get", false, true, { ripgrep })).toEqual({
      summary: { totalFiles: 0, matchedNo: 0, matchedFiles: 0, searchValue: "get" },
      searchResult: [],
    });
    for (const value of ["", "get\nforget"]) {
      const r = await search(value);
      expect(r.searchResult).toEqual([]);
      expect(r.summary.totalFiles).toBeGreaterThan(0);
    }
  });
});

describe("a ripgrep that fails after printing lines", () => {
  it("leaves no trace: the folder is searched without it", async () => {
    // prints a made-up match for game.js, then ends as a crashed ripgrep would
    const fake = path.join(work, "broken-rg");
    // The loop leaves the last argument, the folder, in `last`, so the printed record looks real.
    // Exit code 3 matters: `ripgrepLines` accepts code 2 once a line has been found, and the
    // made-up line would then stay.
    await writeFile(fake, '#!/bin/sh\nfor last; do :; done\nprintf \'%s\\000%s\\n\' "$last/game.js" "1:get made up"\nexit 3\n', { mode: 0o755 });
    const broken = await searchWord(root, "get", true, true, { ripgrep: fake });
    expect(broken).toEqual(await searchWord(root, "get", true, true, { ripgrep: null }));
    expect(broken.searchResult.some((e) => e.string.includes("made up"))).toBe(false);
  });
});

describe("the matcher", () => {
  it("word boundaries apply at both ends whatever the characters", () => {
    // Columns are text, line, `searchFull` and expected matches. "(x)" fails in "f(x)" because no
    // word character follows the ")", and "aa" is found twice in "aaaaa" since matches do not
    // overlap.
    const table: [string, string, boolean, number][] = [
      ["get", "get(", false, 1],
      ["get", "getter", false, 0],
      ["get", "getter", true, 1],
      ["(x)", "f(x)", false, 0],
      ["(x)", "f (x) y", false, 0],
      ["a_b", "a_b1 a_b", false, 1],
      ["aa", "aaaaa", true, 2],
      ["é", "café", true, 1],
    ];
    for (const [value, line, full, count] of table) {
      expect(markLine(line, getPattern(value, true, full))?.count ?? 0, `${value} in ${line}`).toBe(count);
    }
  });

  it("reads the switches as JSON", () => {
    expect([parseSwitch("true"), parseSwitch("false"), parseSwitch("yes"), parseSwitch(undefined)]).toEqual([true, false, false, false]);
  });
});

describe("the search-word child", () => {
  it("sends one result message and ends", async () => {
    // `--import tsx` lets Node run the TypeScript child; `fork` keeps its message channel open
    // although the other streams are ignored.
    const child = fork(path.join(__dirname, "search-word.ts"), [root, "-rf", "false", "true"], { execArgv: ["--import", "tsx"], stdio: "ignore" });
    const messages: unknown[] = [];
    child.on("message", (m) => messages.push(m));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    expect(messages).toEqual([
      {
        summary: { totalFiles: 21, matchedNo: 1, matchedFiles: 1, searchValue: "-rf" },
        searchResult: [{ loc: at("js/flags.js"), init: true, line: 1, string: 'rm <span class="hightlight">-rf</span> /' }],
      },
    ]);
  });
});

describe("reading ripgrep's match lines", () => {
  const stream = "/p/a.js\u00002:get(x)\n/p/odd\nname.js\u000010:a:b\u0000c\r\n/p/z.js\u00007:last";
  const want = [
    ["/p/a.js", 2, "get(x)"],
    ["/p/odd\nname.js", 10, "a:b\u0000c\r"],
    ["/p/z.js", 7, "last"],
  ];
  it("gives the same lines wherever the chunks are cut", () => {
    // Both ends are included, so an empty chunk is tried first and last; a cut inside "10" checks
    // that a split number is joined again.
    for (let cut = 0; cut <= stream.length; cut++) {
      const got: unknown[] = [];
      const reader = createMatchReader((...line) => got.push(line));
      reader.push(stream.slice(0, cut));
      reader.push(stream.slice(cut));
      reader.end();
      expect(got).toEqual(want);
    }
  });
});
