// A game's large writes through the real simulator page. A write past the
// host channel's limit fails that call alone, with the limit named, and the
// page and the tool go on serving the game; a large write within the limit
// crosses as raw bytes, so the main process holds it about once instead of
// as several text copies. Last, the limit as a developer sets it, in a run
// of `open`.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as zlib from "node:zlib";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import type { GameSimulator } from "../../src/main/simulator/simulator";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { openGameScript } from "../kit/game-script-run";
import { canMeasure, collectGarbage, resetPeak, status } from "../kit/peak-memory";

const gameFolder = path.join(import.meta.dirname, "fixtures", "file-system-game");
const built = fs.existsSync(distPath("static", "game-library", "4.0.0", "game.html")) && fs.existsSync(distPath("static", "game-env", "index.js"));
const MB = 1024 * 1024;

/** Opens the game in its own shell with the given limit of one host call. */
async function openGame(prefix: string, callLimitBytes?: number) {
  const { shell, tmp } = await openSimulatorShell(prefix, undefined, callLimitBytes ? { callLimitBytes } : {});
  const build = path.join(tmp, "build");
  const sandbox = path.join(tmp, "fs");
  fs.cpSync(gameFolder, build, { recursive: true });
  const ide = shell.server.createView({ role: "ide" });
  const sim = testSimulator(shell, ide, { appId: `qe-${prefix}`, libVersion: "4.0.0", buildDir: build, sandboxDir: sandbox });
  const { game } = await startInIdeFixture(shell, ide, sim);
  return { shell, tmp, sandbox, sim, game };
}

/** The game of `openGame` for the tests of one block: opened before them, closed after. */
function gameFor(prefix: string, callLimitBytes?: number): { shell: Shell; tmp: string; sandbox: string; sim: GameSimulator; game: Frame } {
  const opened = {} as Awaited<ReturnType<typeof openGame>>;
  beforeAll(async () => {
    Object.assign(opened, await openGame(prefix, callLimitBytes));
  }, 60_000);
  afterAll(async () => {
    opened.sim?.close();
    await closeSimulatorShell(opened.shell, opened.tmp);
  });
  return opened;
}


describe.skipIf(!chromiumAvailable() || !built)("a game's large writes", () => {
  describe("past a small limit of one host call", () => {
    const opened = gameFor("large-writes-", 4 * MB);

    it("fail each write form with the limit named, leave nothing behind, and the game and the tool go on", async () => {
      const result = await opened.game.evaluate(async (mb) => {
        const fsm = (window as any).qe.getFileSystemManager();
        const bytes = (n: number) => new Uint8Array(n).fill(7).buffer;
        const sync = (f: () => void) => {
          try {
            f();
            return "ok";
          } catch (e) {
            return (e as Error).message;
          }
        };
        const async = (name: string, options: object) => new Promise<string>((resolve) => fsm[name]({ ...options, success: (r: any) => resolve(r.errMsg), fail: (r: any) => resolve(r.errMsg) }));
        return {
          bytesSync: sync(() => fsm.writeFileSync("qefile://usr/a.bin", bytes(5 * mb))),
          textSync: sync(() => fsm.writeFileSync("qefile://usr/a.txt", "x".repeat(5 * mb), "utf8")),
          // 1.5 M characters, 4.5 MB once encoded: the limit counts bytes
          wideText: sync(() => fsm.writeFileSync("qefile://usr/b.txt", "存".repeat(1.5 * mb))),
          appendSync: sync(() => fsm.appendFileSync("qefile://usr/save.json", bytes(5 * mb))),
          bytesAsync: await async("writeFile", { filePath: "qefile://usr/c.bin", data: bytes(5 * mb) }),
          appendAsync: await async("appendFile", { filePath: "qefile://usr/save.json", data: "y".repeat(5 * mb) }),
          // within the limit: written, as raw bytes and as text
          fits: sync(() => fsm.writeFileSync("qefile://usr/fits.bin", new Uint8Array(3 * mb).map((_, i) => i % 251).buffer)),
          fitsText: await async("writeFile", { filePath: "qefile://usr/fits.txt", data: "存".repeat(mb) }),
          after: fsm.readFileSync("qefile://usr/save.json", "utf8"),
        };
      }, MB);
      const over = (name: string, mb: string) => new RegExp(`^${name}:fail 数据有 ${mb} MB，超过了宿主通道单次调用的上限 4 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）$`);
      expect(result.bytesSync).toMatch(over("writeFileSync", "5\\.0"));
      expect(result.textSync).toMatch(over("writeFileSync", "5\\.0"));
      expect(result.wideText).toMatch(over("writeFileSync", "4\\.5"));
      expect(result.appendSync).toMatch(over("appendFileSync", "5\\.0"));
      expect(result.bytesAsync).toMatch(over("writeFile", "5\\.0"));
      expect(result.appendAsync).toMatch(over("appendFile", "5\\.0"));
      expect(result.fits).toBe("ok");
      expect(result.fitsText).toBe("writeFile:ok");
      expect(result.after).toContain("存档");
      const fits = fs.readFileSync(path.join(opened.sandbox, "usr", "fits.bin"));
      expect(fits.length).toBe(3 * MB);
      expect(fits.every((b, i) => b === i % 251)).toBe(true);
      expect(fs.readFileSync(path.join(opened.sandbox, "usr", "fits.txt"), "utf8")).toBe("存".repeat(MB));
      // nothing of the refused writes reached the sandbox, and the save was not touched
      expect(fs.readdirSync(path.join(opened.sandbox, "usr")).filter((n) => n !== "pack").sort()).toEqual(["bytes.bin", "fits.bin", "fits.txt", "save.json"]);
      expect(JSON.parse(fs.readFileSync(path.join(opened.sandbox, "usr", "save.json"), "utf8"))).toEqual({ level: 3, name: "存档" });
      // the page's channel is still up: an asynchronous call goes through
      expect(await opened.game.evaluate(() => (window as any).__quenzariShell.call("host.fs.promises.readdir", [(window as any).__devtoolsConfig.fileSystemDir]).then(() => "answered"))).toBe("answered");
    });
  });

  describe("with the default limit", () => {
    const opened = gameFor("large-writes-default-");

    it("a 200 MB write fails with the limit named; a 150 MB one lands byte for byte on every transport, the main process holding about one copy of it", async () => {
      const tooLarge = await opened.game.evaluate((mb) => {
        try {
          (window as any).qe.getFileSystemManager().writeFileSync("qefile://usr/huge.bin", new ArrayBuffer(200 * mb));
          return "written";
        } catch (e) {
          return (e as Error).message;
        }
      }, MB);
      expect(tooLarge).toMatch(/^writeFileSync:fail 数据有 200\.0 MB，超过了宿主通道单次调用的上限 192 MB/);
      expect(fs.existsSync(path.join(opened.sandbox, "usr", "huge.bin"))).toBe(false);

      const writes: Record<string, string> = {
        // the game's own calls: synchronous (the shared buffer's page), and the asynchronous form
        writeFileSync: "(window.qe.getFileSystemManager().writeFileSync('qefile://usr/' + window.__name, window.__big), 'ok')",
        writeFile: "new Promise((ok, no) => window.qe.getFileSystemManager().writeFile({ filePath: 'qefile://usr/' + window.__name, data: window.__big, success: () => ok('ok'), fail: (r) => no(new Error(r.errMsg)) }))",
        // an asynchronous host call of the page
        socket: "window.__quenzariShell.call('host.fs.promises.writeFile', [__devtoolsConfig.fileSystemDir + '/usr/' + window.__name, new Uint8Array(window.__big)]).then(() => 'ok')",
      };
      const figures: string[] = [];
      for (const [form, expr] of Object.entries(writes)) {
        const name = `big-${form}.bin`;
        await opened.game.evaluate((mb) => {
          const a = new Uint8Array(150 * mb);
          for (let i = 0; i < a.length; i += 4096) a[i] = (i >> 12) & 255;
          (window as any).__big = a.buffer;
        }, MB);
        // what the last form left is collected first: the measure is this form's alone
        collectGarbage();
        const before = canMeasure ? resetPeak() : 0;
        const wrote = await opened.game.evaluate(
          async ({ expr, name }) => {
            (window as any).__name = name;
            const done = await (0, eval)(expr);
            delete (window as any).__big;
            return done;
          },
          { expr, name },
        );
        const grown = canMeasure ? status("VmHWM") - before : 0;
        expect(wrote, form).toBe("ok");
        const fd = fs.openSync(path.join(opened.sandbox, "usr", name), "r");
        try {
          expect(fs.fstatSync(fd).size, form).toBe(150 * MB);
          const probe = Buffer.alloc(1);
          for (const at of [0, 4096, 77 * 4096, 150 * MB - 4096]) {
            fs.readSync(fd, probe, 0, 1, at);
            expect(probe[0], form).toBe((at >> 12) & 255);
          }
        } finally {
          fs.closeSync(fd);
        }
        fs.rmSync(path.join(opened.sandbox, "usr", name));
        figures.push(`${form} ${(grown / MB).toFixed(0)} MB`);
        // crossing a page socket, the driver's report of the message took about another copy (over 300 MB in all)
        if (canMeasure) expect(grown, form).toBeLessThan(1.5 * 150 * MB);
      }
      console.log(`main-process peak growth for a 150 MB write: ${figures.join(", ")}`);
    }, 60_000);

    it("a synchronous call with megabytes both ways (a compressed file's decompression) comes back whole over the shared buffer", async () => {
      // bytes that do not compress: the call carries about as much as it hands back
      const raw = randomBytes(3 * MB);
      // at the lowest quality: the highest (the default) spends half a minute of this test on a loaded machine packing noise
      fs.writeFileSync(path.join(opened.sandbox, "usr", "noise.br"), zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }));
      const got = await opened.game.evaluate(async () => {
        const shell = (window as any).__quenzariShell;
        const packed = new Uint8Array((window as any).qe.getFileSystemManager().readFileSync("qefile://usr/noise.br"));
        const parts: Uint8Array[] = [];
        const json = shell.callSync("host.zlib.brotliDecompressSync", '[{"$part":0}]', [packed], parts);
        const bytes = parts[JSON.parse(json).$part] as Uint8Array;
        const d = await crypto.subtle.digest("SHA-256", bytes.slice());
        return { transport: shell.syncTransport, sent: packed.byteLength, size: bytes.byteLength, hash: Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, "0")).join("") };
      });
      expect(got.sent).toBeGreaterThan(MB);
      expect(got).toMatchObject({ transport: "shared-buffer", size: raw.length, hash: createHash("sha256").update(raw).digest("hex") });
    });
  });
});

describe.skipIf(!chromiumAvailable() || !built)("open: a game's write past the limit the developer set", () => {
  it("fails that write in the game with the limit named, and the run goes on to its end", async () => {
    const r = await openGameScript(
      "large-write-open-",
      [
        "qe.launchSuccess();",
        "var fsm = qe.getFileSystemManager();",
        'try { fsm.writeFileSync("qefile://usr/big.bin", new ArrayBuffer(5 * 1024 * 1024)); console.log("large-write written"); } catch (e) { console.log("large-write " + e.message); }',
        'fsm.writeFileSync("qefile://usr/small.txt", "小");',
        'console.log("large-write after " + fsm.readFileSync("qefile://usr/small.txt", "utf8"));',
      ],
      { QUENZARI_HOST_CALL_LIMIT: "4" },
    );
    expect(r.status, r.stderr).toBe(0);
    expect(r.lines).toContain("[page] log large-write writeFileSync:fail 数据有 5.0 MB，超过了宿主通道单次调用的上限 4 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）");
    expect(r.lines).toContain("[page] log large-write after 小");
  }, 90_000);
});
