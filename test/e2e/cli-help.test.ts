// `quenzari-devtools --help` as a new user runs it: before the first build
// (no dist/) it prints the same help as after it; any other command then
// says to build first.
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { USAGE } from "../../src/main/usage.js";
import { TOOL_BIN, TOOL_ROOT } from "../kit/tool-run";

// the command as a fresh checkout has it: the bin and the sources, no dist/
const fresh = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cli-help-")));
fs.mkdirSync(path.join(fresh, "bin"));
fs.copyFileSync(TOOL_BIN, path.join(fresh, "bin/quenzari-devtools.mjs"));
fs.mkdirSync(path.join(fresh, "src/main"), { recursive: true });
fs.copyFileSync(path.join(TOOL_ROOT, "src/main/usage.js"), path.join(fresh, "src/main/usage.js"));
fs.writeFileSync(path.join(fresh, "package.json"), '{ "type": "module" }\n');
afterAll(() => fs.rmSync(fresh, { recursive: true, force: true }));

const run = (bin: string, args: string[]) => spawnSync(process.execPath, [bin, ...args], { encoding: "utf8", cwd: fresh });
const built = fs.existsSync(path.join(TOOL_ROOT, "dist/main/cli.js"));

describe("the help of the command", () => {
  it.each([["--help"], ["-h"], ["preview", "--help"]])("before a build, %s prints the help and exits 0", (...args) => {
    const r = run(path.join(fresh, "bin/quenzari-devtools.mjs"), args);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`${USAGE}\n`);
  });

  it("before a build, another command says to build first", () => {
    const r = run(path.join(fresh, "bin/quenzari-devtools.mjs"), ["open", "x"]);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe("错误: 工具尚未构建，请先在工具目录运行 npm run build（帮助: quenzari-devtools --help）\n");
  });

  it.skipIf(!built).each([["--help"], ["open", "--help"], ["open", "x", "-h"], ["search", "-h"]])("after the build, %s prints the same help and exits 0", (...args) => {
    const r = run(TOOL_BIN, args);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`${USAGE}\n`);
  });
});
