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
import yazl from "yazl";
import { Readable } from "node:stream";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "file-system-game");
/**
 * Both base library versions that the table test below runs with, and the game environment script,
 * have to be there, or the whole suite is skipped.
 */
const built = ["4.0.0", "3.21.0"].every((v) => builtFiles(distPath("static", "game-library", v, "game.html"))) && builtFiles(distPath("static", "game-env", "index.js"));
/**
 * The trailing space belongs to the prefix: slicing MARKER.length characters off a console line
 * leaves only the JSON report.
 */
const MARKER = "file-system-game ";

describe.skipIf(!chromiumAvailable() || !built)("the file-system manager in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  // One array for the whole suite. It is never cleared, so a test has to tell its own lines from
  // those of earlier runs.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("fs-e2e-", consoleLines));
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  it.each(["4.0.0", "3.21.0"])("base library %s: the save lands in the sandbox folder; the temporary folder is refused", async (libVersion) => {
    // Each version gets its own build and sandbox folder, so the second run can't pass on saves
    // left by the first.
    const build = path.join(tmp, libVersion, "build");
    const sandbox = path.join(tmp, libVersion, "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    fs.writeFileSync(path.join(build, "data.br"), zlib.brotliCompressSync(Buffer.from("压缩的关卡数据")));
    fs.writeFileSync(path.join(build, "pack.zip"), zipSync({ "inner/a.txt": Buffer.from("解压") }));
    // Counted before the game starts, so a quick report isn't missed. If the first version logged
    // one report, this is 1 for the second: the poll waits for a second report, and index 1 picks
    // it.
    const seenBefore = consoleLines.filter((l) => l.startsWith(MARKER)).length;
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: `qe-fs-${libVersion}`, libVersion, buildDir: build, sandboxDir: sandbox });
    try {
      const { win, game } = await startInIdeFixture(shell, ide, sim);
      await expect.poll(() => consoleLines.filter((l) => l.startsWith(MARKER)).length, { timeout: 15_000 }).toBeGreaterThan(seenBefore);
      const report = JSON.parse(consoleLines.filter((l) => l.startsWith(MARKER))[seenBefore]!.slice(MARKER.length));

      const saved = JSON.stringify({ level: 3, name: "存档" });
      // The size is in UTF-8 bytes, not characters: the text has 23 characters, but the two
      // Chinese ones take three bytes each, which makes 27.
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
      // Bytes 254 and 255 never occur in valid UTF-8, so a write that passed through text would
      // change them. The spread turns the Buffer into a plain array for the comparison.
      expect([...fs.readFileSync(path.join(sandbox, "usr", "bytes.bin"))]).toEqual([0, 1, 254, 255]);
      // readdirSync throws for a missing folder, so this also shows that the tmp folder exists,
      // and that the refused writes left nothing in it.
      expect(fs.readdirSync(path.join(sandbox, "tmp"))).toEqual([]);
      // no temporary file of the writes is left beside the saves
      expect(fs.readdirSync(path.join(sandbox, "usr")).sort()).toEqual(["bytes.bin", "pack", "save.json"]);
    } finally {
      sim.close();
    }
  }, 60_000);

  it("a zip bomb and a file too large for the bridge fail their own call; the tool goes on", async () => {
    const libVersion = "4.0.0";
    const build = path.join(tmp, "bomb", "build");
    const sandbox = path.join(tmp, "bomb", "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    // one entry of 260 MB of zeros, a few hundred KB packed
    const bomb = new yazl.ZipFile();
    const size = 260 * 1024 * 1024;
    let sent = 0;
    // The same megabyte is pushed 260 times, so the archive is made without holding its unpacked
    // content in memory. Once sent reaches size, read pushes null and the entry ends.
    const zeros = Buffer.alloc(1024 * 1024);
    bomb.addReadStream(new Readable({ read() { this.push(sent < size ? zeros : null); sent += zeros.length; } }), "zeros.bin", { compressionLevel: 1 });
    bomb.end();
    // Waits for the file to close, not just for the archive to end, so the game finds a complete
    // bomb.zip.
    await new Promise<void>((resolve, reject) => bomb.outputStream.pipe(fs.createWriteStream(path.join(build, "bomb.zip"))).on("close", () => resolve()).on("error", reject));
    const ide = shell.server.createView({ role: "ide" });
    const sim = testSimulator(shell, ide, { appId: "qe-fs-bomb", libVersion, buildDir: build, sandboxDir: sandbox });
    try {
      // The game starts before huge.bin is written: this test doesn't create the usr folder
      // itself, and writeFileSync makes no missing parent folders.
      const { game } = await startInIdeFixture(shell, ide, sim);
      // a file of 420 MB in the sandbox (sparse: it costs no disk)
      fs.writeFileSync(path.join(sandbox, "usr", "huge.bin"), "");
      fs.truncateSync(path.join(sandbox, "usr", "huge.bin"), 420 * 1024 * 1024);
      // Taken after the archive and the large file are made, so that the difference below covers
      // only the game's calls.
      const rss = process.memoryUsage().rss;
      const result = await game.evaluate(async () => {
        const fsm = (window as any).qe.getFileSystemManager();
        // Success and failure both resolve, so a refused call comes back as a result whose errMsg
        // can be checked.
        const unzip = await new Promise<any>((resolve) => fsm.unzip({ zipFilePath: "bomb.zip", targetPath: "qefile://usr/bomb", success: resolve, fail: resolve }));
        // The sync call throws instead of calling back. A read that wrongly succeeds gives "read",
        // which the pattern below doesn't match.
        const tryRead = (encoding?: string) => {
          try {
            fsm.readFileSync("qefile://usr/huge.bin", encoding);
            return "read";
          } catch (e) {
            return (e as Error).message;
          }
        };
        const readAsync = await new Promise<any>((resolve) => fsm.readFile({ filePath: "qefile://usr/huge.bin", success: resolve, fail: resolve }));
        return { unzip: unzip.errMsg, readSync: tryRead("utf8"), readBytes: tryRead(), readAsync: readAsync.errMsg, after: fsm.readFileSync("qefile://usr/save.json", "utf8") };
      });
      expect(result.unzip).toBe("unzip:fail the maximum size of the file storage limit is exceeded");
      for (const text of [result.readSync, result.readBytes, result.readAsync]) expect(text).toMatch(/^read(File|FileSync):fail .*huge\.bin 有 420\.0 MB，超过了单次读取的上限 192 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）/);
      // the tool still answers, nothing of the archive was left, and memory stayed bounded
      expect(result.after).toContain("存档");
      expect(fs.existsSync(path.join(sandbox, "usr", "bomb", "zeros.bin"))).toBe(false);
      // The bound is below both 260 MB and 420 MB, so keeping either the unpacked entry or the
      // large file whole in this process would exceed it.
      expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024);
    } finally {
      sim.close();
    }
  }, 90_000);
});
