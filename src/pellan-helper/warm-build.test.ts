/*
 * Runs builds on copies of the fixture project and base library in a fresh temporary folder, and
 * judges them by what lands in the output folder: contents, modification times and the oversize
 * list returned. In the session tests a first `build()` records what the files were, then project
 * files are edited on disk and the next `build()` has to pick the edits up, so the order of the
 * calls is itself under test. The last part drives builds through a forked child process over IPC,
 * where each answer is a run of code messages.
 */
import { fork } from "node:child_process";
import { cp, mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WarmGameBuild } from "./warm-build";
import { OVERSIZE_LIMIT } from "./script-job";
import { GAME_BUILD_REQUEST, type HelperCodeMessage } from "../common/helper-protocol";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");

let work: string;
let project: string;
let dep: string;
let dist: string;
let warm: WarmGameBuild | undefined;

// Nothing creates `dist` here, so the first build has to make it. The project and base library are
// copies, so edits and deletes in a test leave the fixtures as they were.
beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "warm-build-"));
  project = path.join(work, "game");
  dep = path.join(work, "base");
  dist = path.join(work, "out", "dist");
  await cp(path.join(FIXTURES, "mini-game"), project, { recursive: true });
  await cp(path.join(FIXTURES, "base-lib"), dep, { recursive: true });
});

afterEach(async () => {
  // Closed before the folder is removed, as the pool works on files inside it. The child test
  // leaves `warm` unset, hence the `?.`; the reset keeps a later test from closing an old session.
  await warm?.close();
  warm = undefined;
  await rm(work, { recursive: true, force: true });
});

/**
 * An output rewritten with the same bytes still gets a new modification time, so equal times show
 * that a file was left alone.
 */
const mtime = async (rel: string) => (await stat(path.join(dist, rel))).mtimeMs;
const out = (rel: string) => readFile(path.join(dist, rel), "utf8");

describe("WarmGameBuild", () => {
  it("redoes only the changed script and keeps every other output as it was", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    expect(await warm.build()).toEqual([]);
    const kept = ["game.js", "js/sprite.js", "js/sprite.js.map", "images/Hero.PNG", "_base/lalala.js", "lib.version"];
    const before = await Promise.all(kept.map(mtime));
    await writeFile(path.join(project, "js/main.js"), "const edited = () => 'second build';\n");

    expect(await warm.build()).toEqual([]);
    expect(await out("js/main.js")).toContain("second build");
    // An arrow function left in the output would mean the script was copied raw rather than
    // transpiled.
    expect(await out("js/main.js")).not.toContain("=>");
    expect(JSON.parse(await out("js/main.js.map")).sourcesContent[0]).toContain("second build");
    expect(await Promise.all(kept.map(mtime))).toEqual(before);
  });

  it("follows added, replaced and removed files: outputs of files gone are removed", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    // A script gone takes two outputs with it, `js/sprite.js` and `js/sprite.js.map`; an asset
    // takes just its own.
    await unlink(path.join(project, "js/sprite.js"));
    await unlink(path.join(project, "images/Hero.PNG"));
    await cp(path.join(FIXTURES, "mini-game/images/Hero.PNG"), path.join(project, "levels/one/map.png"), { recursive: true });
    await writeFile(path.join(project, "levels/one/level.js"), "var level = 1;\n");
    await writeFile(path.join(project, "game.json"), JSON.stringify({ deviceOrientation: "landscape" }));

    await warm.build();
    expect(existsSync(path.join(dist, "js/sprite.js"))).toBe(false);
    expect(existsSync(path.join(dist, "js/sprite.js.map"))).toBe(false);
    expect(existsSync(path.join(dist, "images/Hero.PNG"))).toBe(false);
    expect(existsSync(path.join(dist, "levels/one/map.png"))).toBe(true);
    expect(await out("levels/one/level.js")).toContain("var level=1");
    expect(JSON.parse(await out("game.json"))).toEqual({ deviceOrientation: "landscape" });
    // the base library stays
    expect(existsSync(path.join(dist, "_base/sub/extra.js"))).toBe(true);
  });

  it("reports every oversize script on each build, also those not changed since", async () => {
    // The string alone is as long as the limit and the code around it adds 14 characters, so the
    // script is over it.
    await writeFile(path.join(project, "js/big.js"), `var big = "${"x".repeat(OVERSIZE_LIMIT)}";\n`);
    warm = new WarmGameBuild(project, dep, dist);
    expect(await warm.build()).toEqual(["js/big.js"]);
    await writeFile(path.join(project, "js/a-huge.js"), `var huge = "${"y".repeat(OVERSIZE_LIMIT)}";\n`);
    // `js/big.js` is unchanged, so its entry is carried over from the build before, while
    // `js/a-huge.js` is found by this one. The list follows the walk, not the order in which the
    // scripts grew.
    expect(await warm.build()).toEqual(["js/a-huge.js", "js/big.js"]);
    await writeFile(path.join(project, "js/big.js"), "var big = 'small now';\n");
    // The roles swap: `js/big.js` is transpiled again and drops out, `js/a-huge.js` is the one
    // carried over.
    expect(await warm.build()).toEqual(["js/a-huge.js"]);
  });

  it("fails a broken script with its file and line, and builds it once it is mended even if nothing else changed", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    await writeFile(path.join(project, "js/config.js"), "var ok = 1;\nvar = ;\n");
    // This failure leaves `js/config.js` without a stamp, which is what makes the next call try it
    // again.
    await expect(warm.build()).rejects.toThrow(/js\/config\.js/);
    // a build after the failure, with nothing changed, still fails: the script was not taken as built
    await expect(warm.build()).rejects.toThrow(/js\/config\.js/);
    await writeFile(path.join(project, "js/config.js"), "var mended = 2;\n");
    await warm.build();
    expect(await out("js/config.js")).toContain("mended");
  });

  it("makes the output folder anew when it was removed under the session", async () => {
    warm = new WarmGameBuild(project, dep, dist);
    await warm.build();
    // The stamps still match the project, so an incremental build would find nothing changed and
    // write nothing; the missing folder is what sends `build()` to the full path.
    await rm(dist, { recursive: true });
    await warm.build();
    for (const rel of ["game.js", "js/main.js", "images/Hero.PNG", "_base/lalala.js", "game.html"]) {
      expect(existsSync(path.join(dist, rel)), rel).toBe(true);
    }
  });
});

describe("the game-dev-service child", () => {
  it("answers each build request as the one-shot build child does, failures included, and keeps running", async () => {
    const child = fork(path.join(__dirname, "game-dev-service.ts"), [project, dep, dist], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const messages: HelperCodeMessage[] = [];
    let waiting: (() => void) | undefined;
    child.on("message", (m) => {
      messages.push(m as HelperCodeMessage);
      waiting?.();
    });
    // Messages pile up across builds, so `from` marks where this answer starts. Code 2 or 4 ends
    // an answer, code 1 does not. `waiting` is set in the same turn as `send`, before a reply can
    // be delivered.
    const build = async () => {
      const from = messages.length;
      child.send(GAME_BUILD_REQUEST);
      await new Promise<void>((resolve) => {
        waiting = () => {
          const last = messages.at(-1);
          if (last && (last.code === 2 || last.code === 4)) resolve();
        };
      });
      return messages.slice(from);
    };
    try {
      expect(await build()).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      await writeFile(path.join(project, "game.json"), "{ broken");
      const failed = await build();
      // A broken `game.json` has to fail before a code 1 is sent, so the answer is a single
      // message.
      expect(failed).toHaveLength(1);
      expect(failed[0]!.code).toBe(2);
      await writeFile(path.join(project, "game.json"), "{}");
      await writeFile(path.join(project, "game.js"), `${await readFile(path.join(project, "game.js"), "utf8")}\nvar again = 1;\n`);
      expect(await build()).toEqual([{ code: 1 }, { code: 4, message: [] }]);
      expect(await out("game.js")).toContain("again");
    } finally {
      // Also reached when an expectation fails; otherwise the child, which keeps waiting for
      // requests, could outlive the test.
      child.kill();
    }
  });
});
