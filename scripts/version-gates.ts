// esbuild plugin: turns `since("x")`, `until("x")` and `build("x")` with a
// literal argument into `true` / `false` for the bundle being built, so that
// esbuild's syntax minifier drops the dead branch.
import type { Plugin } from "esbuild";
import { readFile } from "node:fs/promises";
import { buildMatches, compareVersions, GAME_VERSION_NAMES, SAPP_LIBRARY_VERSIONS, type LibBuild } from "../src/common/versions";

/**
 * The backreference makes the closing quote match the opening one. A call with a computed argument
 * does not match and stays in the source as an ordinary call.
 */
const GATE = /\b(since|until|build|sappSince|sappUntil)\(\s*(["'])([^"']+)\2\s*\)/g;
const BUILDS: readonly string[] = ["webview", "engine", "page", "subcontext-page", "subcontext-file"];

export function resolveGates(source: string, version: string, libBuild: LibBuild, file: string, sappVersion?: string): string {
  return source.replace(GATE, (all, fn: string, _q: string, arg: string) => {
    if (fn === "sappSince" || fn === "sappUntil") {
      // mini-program gates: resolved only in the mini-program library's bundles
      if (sappVersion === undefined) return all;
      // A misspelt version stops the build here instead of quietly folding to true or false.
      if (!SAPP_LIBRARY_VERSIONS.includes(arg)) throw new Error(`${file}: "${arg}" in ${fn}() is not a shipped mini-program version`);
      const cmp = compareVersions(sappVersion, arg);
      return String(fn === "sappSince" ? cmp >= 0 : cmp <= 0);
    }
    if (fn === "build") {
      if (!BUILDS.includes(arg)) throw new Error(`${file}: unknown build "${arg}" in build()`);
      return String(buildMatches(arg as LibBuild, libBuild));
    }
    if (!GAME_VERSION_NAMES.includes(arg)) throw new Error(`${file}: "${arg}" in ${fn}() is not a shipped version`);
    const cmp = compareVersions(version, arg);
    // Both comparisons include equality: in the bundle of the very version named, `since` and
    // `until` are both true.
    return String(fn === "since" ? cmp >= 0 : cmp <= 0);
  });
}

export function versionGatesPlugin(version: string, libBuild: LibBuild, filter: RegExp, sappVersion?: string): Plugin {
  return {
    name: "version-gates",
    setup(b) {
      b.onLoad({ filter }, async (args) => {
        // Returning undefined leaves the file to esbuild's own loader, so its text is not
        // rewritten.
        if (args.path.endsWith("versions.ts")) return undefined;
        const text = await readFile(args.path, "utf8");
        // The loader has to be named, since esbuild takes plugin contents as plain JavaScript by
        // default and would reject type annotations.
        return { contents: resolveGates(text, version, libBuild, args.path, sappVersion), loader: args.path.endsWith(".js") ? "js" : "ts" };
      });
    },
  };
}
