// The library build drops branches gated on other versions or builds.
import { describe, expect, it } from "vitest";
import * as esbuild from "esbuild";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { resolveGates, versionGatesPlugin } from "../../scripts/version-gates";
import { compareVersions, GAME_LIBRARY_VERSIONS, OFFERED_GAME_VERSIONS } from "../../src/common/versions";
import { builtFiles } from "../kit/built";

/**
 * The repository root, two folders above this one.
 */
const root = path.resolve(import.meta.dirname, "../..");

describe("compareVersions", () => {
  // Parts compare as numbers, so 3.10.0 is above 3.9.0 although it sorts below it as text. A part
  // that is absent or not a number counts as 0: 3.2 equals 3.2.0, and 1.x.2 equals 1.0.2.
  it.each([
    ["1.0.0", "1.0.0", 0],
    ["3.2", "3.2.0", 0],
    ["3.10.0", "3.9.0", 1],
    ["2.6.0", "3.1.0", -1],
    ["4", "3.21.0", 1],
    ["", "0.0.0", 0],
    ["1.x.2", "1.0.2", 0],
  ])("%s vs %s -> %i", (a, b, sign) => {
    // Only the sign is promised, not the size. toBe tells 0 from -0, so equal versions have to
    // give plain 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("version table", () => {
  it("ships seventeen versions and offers every one but 1.0.0 and 3.9.0, newest first", () => {
    const shipped = GAME_LIBRARY_VERSIONS.map((v) => v.version);
    // Sorted in a copy, since sort works in place and would reorder the list the next step
    // filters. This checks which versions exist; their order in the table is checked against the
    // build output further down.
    expect([...shipped].sort(compareVersions)).toEqual([
      "1.0.0", "2.3.0", "2.5.0", "2.6.0", "2.7.0", "3.1.0", "3.2.0", "3.4.0", "3.5.0",
      "3.7.0", "3.9.0", "3.11.0", "3.12.0", "3.14.0", "3.20.0", "3.21.0", "4.0.0",
    ]);
    // Worked out from the table, not written out: 17 shipped less 2 leaves 15, and the comparison
    // below covers their order too.
    const newestFirst = shipped.filter((v) => v !== "1.0.0" && v !== "3.9.0").sort((a, b) => compareVersions(b, a));
    expect(OFFERED_GAME_VERSIONS).toEqual(newestFirst);
  });
});

describe("resolveGates", () => {
  // Both gates include the version they name: since("3.2.0") holds in 3.2.0 itself and
  // until("2.6.0") still holds in 2.6.0. Single and double quotes are both accepted.
  it.each([
    ['since("3.2.0")', "3.1.0", "webview", "false"],
    ['since("3.2.0")', "3.2.0", "webview", "true"],
    ['until("2.6.0")', "2.6.0", "webview", "true"],
    ['until("2.6.0")', "2.7.0", "webview", "false"],
    ["build('engine')", "4.0.0", "webview", "false"],
    ['build("webview")', "4.0.0", "webview", "true"],
    // the game page's own build is a web-view build too; "page" names it alone
    ['build("webview")', "4.0.0", "page", "true"],
    ['build("page")', "4.0.0", "page", "true"],
    ['build("page")', "4.0.0", "webview", "false"],
    ['build("page")', "4.0.0", "engine", "false"],
    ['build("webview")', "4.0.0", "engine", "false"],
    ['build("engine")', "4.0.0", "page", "false"],
  ] as const)("%s in %s %s is %s", (src, version, libBuild, out) => {
    // The result is source text, the word true or false put in place of the call, not a boolean.
    expect(resolveGates(src, version, libBuild, "x.ts")).toBe(out);
  });

  it("refuses a version the table does not ship, so a typo cannot silently gate nothing", () => {
    // 3.3.0 lies between two shipped versions, so a plain comparison would have accepted it
    // without a word.
    expect(() => resolveGates('since("3.3.0")', "4.0.0", "webview", "x.ts")).toThrow(/not a shipped version/);
    expect(() => resolveGates('build("web")', "4.0.0", "webview", "x.ts")).toThrow(/unknown build/);
  });
});

describe("bundling with the gates", () => {
  // The path needs src/game-library in it, or the plugin's filter below would pass the file by.
  // The process id keeps parallel runs apart.
  const fixture = path.join(os.tmpdir(), `gates-${process.pid}`, "src", "game-library", "gated.ts");
  fs.mkdirSync(path.dirname(fixture), { recursive: true });
  // Written while the tests are being collected, so it exists before the first bundle. The import
  // is an absolute path because the file lies outside the repository.
  fs.writeFileSync(
    fixture,
    `import { since, build } from ${JSON.stringify(path.join(root, "src/game-library/core/versions"))};
export const marks: string[] = [];
if (since("4.0.0")) marks.push("ONLY_IN_FOUR");
if (!since("2.3.0")) marks.push("ONLY_IN_ONE");
if (build("engine")) marks.push("ENGINE_BUILD");
`,
  );
  // The plugin turns each gate into true or false, and minifySyntax then removes the branches that
  // cannot run. Nothing is written to disk; the text of the bundle is returned.
  const bundle = async (version: string, b: "webview" | "engine") => {
    const out = await esbuild.build({
      entryPoints: [fixture],
      bundle: true,
      write: false,
      format: "iife",
      minifySyntax: true,
      define: { LIB_VERSION: JSON.stringify(version), LIB_BUILD: JSON.stringify(b) },
      plugins: [versionGatesPlugin(version, b, /src[\\/]game-library[\\/].*\.ts$/)],
    });
    return out.outputFiles[0]!.text;
  };

  // The markers are strings, which survive bundling unchanged, so looking for them in the text
  // shows whether a branch was kept. Each bundle is checked for what it must have and what it must
  // lack.
  it("a 4.0.0-only branch is absent from the 1.0.0 bundle and present in the 4.0.0 one", async () => {
    const one = await bundle("1.0.0", "webview");
    const four = await bundle("4.0.0", "engine");
    expect(one).not.toContain("ONLY_IN_FOUR");
    expect(one).toContain("ONLY_IN_ONE");
    expect(one).not.toContain("ENGINE_BUILD");
    expect(four).toContain("ONLY_IN_FOUR");
    expect(four).not.toContain("ONLY_IN_ONE");
    expect(four).toContain("ENGINE_BUILD");
  });
});

describe("npm run build output", () => {
  const lib = path.join(root, "dist/static/game-library");
  it.skipIf(!builtFiles(lib))("has one folder per version with the runtime builds it ships", () => {
    // The folders are sorted oldest first and compared with the table as it stands, so the table
    // has to be in that order, and a folder too many fails as well as one missing.
    expect(fs.readdirSync(lib).sort(compareVersions)).toEqual(GAME_LIBRARY_VERSIONS.map((v) => v.version));
    for (const { version, builds } of GAME_LIBRARY_VERSIONS) {
      const files = fs.readdirSync(path.join(lib, version));
      // Checked in both directions: the file has to be there when the table lists the build and
      // absent when it does not.
      expect(files.includes("lalala.js"), version).toBe(builds.includes("webview"));
      expect(files.includes("shell.game.js"), version).toBe(builds.includes("engine"));
      // the page build lives inline in the game page; without one the page loads lalala.js
      const gamePage = fs.readFileSync(path.join(lib, version, "game.html"), "utf8");
      // (named by its content, so a reload takes it from the browser's cache)
      expect(/<script src="lalala\.js\?v=[\w-]{16}">/.test(gamePage), version).toBe(!builds.includes("page"));
    }
  });
});
