/**
 * The compile-time gates the mini-game runtime modules use to differ between
 * base-library versions.
 *
 * Every version difference of the mini-game runtime is written as
 * `since("3.2.0")`, `until("2.6.0")` or `build("engine")` with a literal
 * argument. The library build replaces those calls with `true` / `false`
 * before bundling, so a branch gated on a later version is not in an earlier
 * version's bundle at all. Outside a bundle (unit tests) the same functions
 * run for real against `LIB_VERSION` / `LIB_BUILD`.
 */
import { buildMatches, compareVersions, type LibBuild } from "../../common/versions";

declare const LIB_VERSION: string;
declare const LIB_BUILD: LibBuild;

/** The version this code is compiled for (a bundle's constant, else the newest). */
export function currentVersion(): string {
  return typeof LIB_VERSION === "string" ? LIB_VERSION : "4.0.0";
}

export function currentBuild(): LibBuild {
  return typeof LIB_BUILD === "string" ? LIB_BUILD : "webview";
}

/** True from `version` on (inclusive). */
export function since(version: string): boolean {
  return compareVersions(currentVersion(), version) >= 0;
}

/** True up to and including `version`. */
export function until(version: string): boolean {
  return compareVersions(currentVersion(), version) <= 0;
}

/** True in the named build ("webview" also in the page build, see `buildMatches`). */
export function build(name: LibBuild): boolean {
  return buildMatches(name, currentBuild());
}
