// The static server child keeps small files it has served in memory. While
// `open` runs, the build rewrites files of the folder it serves: a script
// kept from an earlier load and then rebuilt with the same size must be
// served as it is now.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { WATCHING_LINE } from "../../src/main/helpers";
import { DEFAULT_CACHE_LIMITS } from "../../src/pellan-helper/small-file-cache";
import { startToolRun, TOOL_ROOT, type ToolRun } from "../kit/tool-run";

describe.skipIf(!chromiumAvailable())("open: the static server serves rebuilt files fresh", () => {
  let t: ToolRun;
  beforeAll(async () => {
    t = await startToolRun("open-kept-files-", {});
  });
  afterAll(() => t?.close());

  it("a script kept since an earlier load, then changed with the same size", async () => {
    const dir = path.join(t.tmp, "game");
    fs.cpSync(path.join(TOOL_ROOT, "examples/sample-game"), dir, { recursive: true });
    fs.mkdirSync(path.join(dir, "js"), { recursive: true });
    const unit = path.join(dir, "js/unit.js");
    fs.writeFileSync(unit, 'module.exports = "AAAA";\n');
    // the game reads the built script back from the static server on every load
    fs.appendFileSync(
      path.join(dir, "game.js"),
      '\nfetch("http://127.0.0.1:" + RESOURCE_PORT + "/js/unit.js").then(function (r) { return r.text(); }).then(function (t) { console.log("served " + /"(\\w+)"/.exec(t)[1]); }, function (e) { console.log("not served " + e); });\n',
    );
    const run = t.start(["open", dir, "--headless", "--exit-after", "300"]);
    const count = (text: string) => run.lines.filter((l) => l === text).length;
    const seen = (text: string, times: number) => run.line(() => count(text) >= times, `"${text}" ${times} times`);
    try {
      await seen("[page] log served AAAA", 1);
      await run.line((l) => l === WATCHING_LINE, "the watcher");
      // the built script settles (unchanged for as long as the server waits before it keeps a file), so the next load keeps it
      const [folder] = fs.readdirSync(path.join(t.tmp, "user-data", "projects"));
      const built = path.join(t.tmp, "user-data", "projects", folder!, "build", "js", "unit.js");
      while (Date.now() - fs.statSync(built).ctimeMs <= DEFAULT_CACHE_LIMITS.settledMs + 1) await new Promise((r) => setTimeout(r, 50));
      fs.appendFileSync(path.join(dir, "game.js"), '\nconsole.log("edit one");\n');
      await seen("[page] log served AAAA", 2);
      fs.writeFileSync(unit, 'module.exports = "BBBB";\n');
      await seen("[page] log served BBBB", 1);
      expect(run.lines.filter((l) => l.startsWith("[page] log served") || l.startsWith("[page] log not served"))).toEqual([
        "[page] log served AAAA",
        "[page] log served AAAA",
        "[page] log served BBBB",
      ]);
    } finally {
      const r = await run.stop();
      expect(r.code).toBe(143);
    }
  }, 120_000);
});
