// The mini-program base-library folders as the build writes them: each has
// its render page and bundles; the stamped folders their stamp files; the
// 2.7.0 folder its three further scripts, which a page can load without any
// effect on it.
import * as fs from "node:fs";
import * as vm from "node:vm";
import { describe, expect, it } from "vitest";
import { distPath } from "../../src/shell/main/paths";
import { SAPP_LIBRARY_VERSIONS } from "../../src/common/versions";
import { builtFiles } from "../kit/built";

const folder = (version: string, ...names: string[]) => distPath("static", "sapp-library", version, ...names);
const built = SAPP_LIBRARY_VERSIONS.every((v) => builtFiles(folder(v, "shell.html")));

describe.skipIf(!built)("mini-program library folders", () => {
  it.each([
    ["1.0.0", ["1745220684003.version", "version.sapp"]],
    ["1.0.1", ["1749574903658.version", "version.sapp"]],
    ["2.7.0", ["qe.js", "component.js", "lalala.js"]],
  ])("%s carries the page, the bundles and %j", (version, extra) => {
    for (const name of ["shell.html", "vue.runtime.js", "service.base.js", ...extra]) expect(fs.existsSync(folder(version, name)), name).toBe(true);
  });

  it.each(["qe.js", "component.js", "lalala.js"])("2.7.0 %s runs in a page and changes nothing there", (name) => {
    const page = vm.createContext({});
    const before = Object.getOwnPropertyNames(page);
    expect(vm.runInContext(fs.readFileSync(folder("2.7.0", name), "utf8"), page)).toBeUndefined();
    expect(Object.getOwnPropertyNames(page)).toEqual(before);
  });

  it("the older folders carry none of the 2.7.0 scripts", () => {
    for (const version of ["1.0.0", "1.0.1"]) for (const name of ["qe.js", "component.js", "lalala.js"]) expect(fs.existsSync(folder(version, name))).toBe(false);
  });
});
