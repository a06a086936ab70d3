// The file-system manager end to end in headless Chromium: a game in the real
// simulator page saves a record under qefile://usr with writeFileSync, reads
// it back and asks its status; the file is in the sandbox folder on disk, and
// writes to qefile://tmp are refused with the permission text. A Brotli file
// of the build reads back decompressed through the host, and an archive
// unpacks into the user folder.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { zipSync } from "fflate";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "file-system-game");
const built = ["4.0.0", "3.21.0"].every((v) => fs.existsSync(distPath("static", "game-library", v, "game.html"))) && fs.existsSync(distPath("static", "game-env", "index.js"));
const MARKER = "file-system-game ";

describe.skipIf(!chromiumAvailable() || !built)("the file-system manager in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("fs-e2e-", consoleLines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it.each(["4.0.0", "3.21.0"])("base library %s: the save lands in the sandbox folder; the temporary folder is refused", async (libVersion) => {
    const build = path.join(tmp, libVersion, "build");
    const sandbox = path.join(tmp, libVersion, "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    fs.writeFileSync(path.join(build, "data.br"), zlib.brotliCompressSync(Buffer.from("压缩的关卡数据")));
    fs.writeFileSync(path.join(build, "pack.zip"), zipSync({ "inner/a.txt": Buffer.from("解压") }));
    const seenBefore = consoleLines.filter((l) => l.startsWith(MARKER)).length;
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-fs-${libVersion}`, libVersion, buildDir: build, sandboxDir: sandbox });
    try {
      const { win, game } = await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(MARKER)).length, { timeout: 15_000 }).toBeGreaterThan(seenBefore);
      const report = JSON.parse(consoleLines.filter((l) => l.startsWith(MARKER))[seenBefore]!.slice(MARKER.length));

      const saved = JSON.stringify({ level: 3, name: "存档" });
      const size = Buffer.byteLength(saved);
      expect(report).toEqual({
        read: saved,
        statSync: { isFile: true, isDirectory: false, size },
        bytes: [0, 1, 254, 255],
        tmpSync: "writeFileSync:fail permission denied, open qefile://tmp/x.json",
        stat: { errMsg: "stat:ok", isFile: true, size },
        tmpAsync: "writeFile:fail permission denied, open qefile://tmp/y.json",
        compressed: "压缩的关卡数据",
        sameGetter: true,
        unzip: "unzip:ok",
        unpacked: "解压",
      });
      expect(fs.readFileSync(path.join(sandbox, "usr", "save.json"), "utf8")).toBe(saved);
      expect([...fs.readFileSync(path.join(sandbox, "usr", "bytes.bin"))]).toEqual([0, 1, 254, 255]);
      expect(fs.readdirSync(path.join(sandbox, "tmp"))).toEqual([]);
      // no temporary file of the writes is left beside the saves
      expect(fs.readdirSync(path.join(sandbox, "usr")).sort()).toEqual(["bytes.bin", "pack", "save.json"]);
    } finally {
      sim.close();
    }
  }, 60_000);
});
