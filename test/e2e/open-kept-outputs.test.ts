// `open` keeps the transpiler's outputs of a game in the user-data folder:
// a second `open` of the unchanged game transpiles nothing (its build child
// never loads the transpiler) and runs the same code; an edit is transpiled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { HELPER_V8_OPTIONS, WATCHING_LINE } from "../../src/main/helpers";
import { startToolRun, TOOL_ROOT, type ToolRun } from "../kit/tool-run";

/** The process id and command line of the running helper child `script` whose arguments include `arg`. */
function helperChild(script: string, arg: string): { pid: number; args: string[] } {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.some((a) => a.endsWith(`/pellan-helper/${script}`)) && args.includes(arg)) return { pid: Number(entry), args };
    } catch {
      // gone
    }
  }
  throw new Error(`no ${script} child with ${arg}`);
}

const transpilerLoaded = (pid: number) => /swc[^/\n]*\.node$/m.test(fs.readFileSync(`/proc/${pid}/maps`, "utf8"));

describe.skipIf(!chromiumAvailable() || process.platform !== "linux")("open with the outputs of the last run kept", () => {
  let t: ToolRun;
  beforeAll(async () => {
    t = await startToolRun("open-kept-", {});
  });
  afterAll(() => t?.close());

  it("transpiles nothing on a second open of the unchanged game, runs the same code, and transpiles an edit", async () => {
    const dir = path.join(t.tmp, "game");
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-game"), dir, { recursive: true });
    const builds: { game: Buffer; map: Buffer }[] = [];
    const built = () => {
      const [folder] = fs.readdirSync(path.join(t.tmp, "user-data", "projects"));
      const build = path.join(t.tmp, "user-data", "projects", folder!, "build");
      return { folder: path.dirname(build), game: fs.readFileSync(path.join(build, "game.js")), map: fs.readFileSync(path.join(build, "game.js.map")) };
    };

    for (let run = 0; run < 2; run++) {
      const tool = t.start(["open", dir, "--headless", "--exit-after", "300"]);
      try {
        await tool.line((l) => l === "[page] log sample game: first frame drawn", "the first frame");
        await tool.line((l) => l === WATCHING_LINE, "the watcher");
        const { pid: child, args } = helperChild("game-dev-service.js", dir);
        expect(transpilerLoaded(child), `run ${run + 1}`).toBe(run === 0);
        const { game, map, folder } = built();
        // the build and the static server start with the small young generation
        expect(args).toEqual(expect.arrayContaining([...HELPER_V8_OPTIONS]));
        expect(helperChild("server.js", path.join(folder, "build")).args).toEqual(expect.arrayContaining([...HELPER_V8_OPTIONS]));
        builds.push({ game, map });
        if (run === 1) {
          fs.appendFileSync(path.join(dir, "game.js"), '\nconsole.log("edited game");\n');
          await tool.line((l) => l === "[page] log edited game", "the edited game");
          expect(transpilerLoaded(child)).toBe(true);
        }
      } finally {
        expect((await tool.stop()).code).toBe(143);
      }
    }
    expect(builds[1]!.game.equals(builds[0]!.game)).toBe(true);
    expect(builds[1]!.map.equals(builds[0]!.map)).toBe(true);
    // kept where only this user may read them
    const kept = path.join(built().folder, "transpile-cache");
    expect(fs.statSync(kept).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(kept).length).toBeGreaterThan(1);
  }, 120_000);
});
