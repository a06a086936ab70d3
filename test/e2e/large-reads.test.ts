// A game's large reads through the real simulator page: the file's bytes
// come back as raw bytes beside the reply's JSON on every transport (the
// shared buffer of a synchronous call, the page socket of an asynchronous one,
// the synchronous XHR of a frame that is not cross-origin isolated), so the
// main process holds about one copy of the file, and the page gets exactly
// the file's bytes; large texts keep every character.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import type { GameSimulator } from "../../src/main/simulator/simulator";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { openGameScript } from "../kit/game-script-run";
import { canMeasure, resetPeak, status } from "../kit/peak-memory";

const gameFolder = path.join(import.meta.dirname, "fixtures", "file-system-game");
const shellFixtures = path.join(import.meta.dirname, "fixtures", "shell");
const built = fs.existsSync(distPath("static", "game-library", "4.0.0", "game.html")) && fs.existsSync(distPath("static", "game-env", "index.js"));
const MB = 1024 * 1024;
const BIG = 120 * MB;
/** The XHR fallback's read: a frame of many megabytes, spared the full size on a shared machine (its page side is the slow one). */
const MID = 24 * MB;


/** Runs `read` in the main process's measure: its peak growth over the resident size before it. */
async function peakGrowth<T>(read: () => Promise<T>): Promise<{ value: T; grown: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = canMeasure ? resetPeak() : 0;
  const value = await read();
  return { value, grown: canMeasure ? status("VmHWM") - before : 0 };
}

/** A file whose every 4 KB block differs, so a lost or moved block changes its hash. */
function writeBigFile(file: string, size: number): string {
  const block = Buffer.alloc(4 * MB);
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "w");
  try {
    for (let at = 0; at < size; at += block.length) {
      for (let i = 0; i < block.length; i += 4096) block.writeUInt32BE(((at + i) / 4096) >>> 0, i);
      const n = Math.min(block.length, size - at);
      fs.writeSync(fd, block, 0, n);
      hash.update(block.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** A text over 64 KB with characters of every UTF-8 width, a leading byte-order mark and a 4-byte one at the end. */
function wideText(times: number): string {
  return "\ufeff" + "a存é😀".repeat(times) + "末😀";
}
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

describe.skipIf(!chromiumAvailable() || !built)("a game's large reads", () => {
  let shell: Shell;
  let tmp: string;
  let sandbox: string;
  let sim: GameSimulator;
  let game: Frame;
  let plain: Frame;
  let bigHash: string;
  let midHash: string;

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("large-reads-"));
    const build = path.join(tmp, "build");
    sandbox = path.join(tmp, "fs");
    fs.cpSync(gameFolder, build, { recursive: true });
    shell.server.mount("simulator", "/t/", shellFixtures);
    const ide = shell.server.createView({ role: "ide" });
    sim = testSimulator(shell, ide, { appId: "qe-large-reads", libVersion: "4.0.0", buildDir: build, sandboxDir: sandbox });
    const started = await startInIdeFixture(shell, ide, sim);
    game = started.game;
    await game.waitForFunction(() => (window as any).__quenzariShell.syncTransport === "shared-buffer");
    bigHash = writeBigFile(path.join(sandbox, "usr", "big.bin"), BIG);
    midHash = writeBigFile(path.join(sandbox, "usr", "mid.bin"), MID);
    // 400 KB, and 2.4 MB (past what the page socket carries as one message)
    fs.writeFileSync(path.join(sandbox, "usr", "wide.txt"), wideText(40_000));
    fs.writeFileSync(path.join(sandbox, "usr", "wider.txt"), wideText(240_000));
    // a frame of the same view that is not cross-origin isolated: its synchronous calls go by XHR
    await started.win.page.mainFrame().evaluate((url) => {
      const f = document.createElement("iframe");
      f.src = url;
      document.body.appendChild(f);
    }, sim.view.url("/t/index.html?plain=1"));
    for (;;) {
      const f = started.win.page.frames().find((fr) => fr.url().includes("plain=1"));
      if (f) {
        plain = f;
        break;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await plain.waitForLoadState("load");
  }, 90_000);

  afterAll(async () => {
    sim?.close();
    await closeSimulatorShell(shell, tmp);
  });

  /** The page's SHA-256 of what a read handed it, kept off the page's heap afterwards. */
  const hashOf = "async (b) => { const d = await crypto.subtle.digest('SHA-256', b); return Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, '0')).join(''); }";

  it("a 120 MB file read synchronously and asynchronously arrives byte for byte, the main process holding about one copy", async () => {
    const reads: Record<string, string> = {
      // the game's own calls: synchronous over the shared buffer, and the asynchronous form
      readFileSync: "(window.__read = qe.getFileSystemManager().readFileSync('qefile://usr/big.bin'))",
      readFile: "new Promise((ok, no) => qe.getFileSystemManager().readFile({ filePath: 'qefile://usr/big.bin', success: (r) => ok(window.__read = r.data), fail: (r) => no(new Error(r.errMsg)) }))",
      // the page socket of an asynchronous host call
      socket: "window.__quenzariShell.call('host.fs.promises.readFile', [__devtoolsConfig.fileSystemDir + '/usr/big.bin']).then((u) => (window.__read = u))",
    };
    const figures: string[] = [];
    for (const [name, expr] of Object.entries(reads)) {
      const { value, grown } = await peakGrowth(() =>
        game.evaluate(
          async ({ expr, hashOf }) => {
            const t0 = performance.now();
            const got = await (0, eval)(expr);
            const ms = performance.now() - t0;
            const bytes = got instanceof ArrayBuffer ? got : (got as Uint8Array).slice().buffer;
            const hash = await (0, eval)(hashOf)(bytes);
            delete (window as any).__read;
            return { ms, size: bytes.byteLength, isBuffer: got instanceof ArrayBuffer, hash };
          },
          { expr, hashOf },
        ),
      );
      expect({ name, size: value.size, hash: value.hash }).toEqual({ name, size: BIG, hash: bigHash });
      if (name !== "socket") expect(value.isBuffer, name).toBe(true);
      figures.push(`${name} ${(grown / MB).toFixed(0)} MB / ${value.ms.toFixed(0)} ms`);
      // as base64 inside the reply's JSON it took about four times the payload
      if (canMeasure) expect(grown, name).toBeLessThan(2 * BIG);
    }
    console.log(`main-process peak growth and page time of a ${BIG / MB} MB read: ${figures.join(", ")}`);
  }, 120_000);

  it("a large read over the XHR of a frame that is not isolated arrives byte for byte", async () => {
    const { value, grown } = await peakGrowth(() =>
      plain.evaluate(
        async ({ file, hashOf }) => {
          const shell = (window as any).__quenzariShell;
          const t0 = performance.now();
          const parts: Uint8Array[] = [];
          const json = shell.callSync("host.fs.readFileSync", JSON.stringify([file]), undefined, parts);
          const ms = performance.now() - t0;
          const bytes = parts[JSON.parse(json).$part] as Uint8Array;
          return { ms, transport: shell.syncTransport, size: bytes.byteLength, hash: await (0, eval)(hashOf)(bytes) };
        },
        { file: path.join(sandbox, "usr", "mid.bin"), hashOf },
      ),
    );
    expect(value).toMatchObject({ transport: "xhr", size: MID, hash: midHash });
    console.log(`main-process peak growth and page time of a ${MID / MB} MB read over XHR: ${(grown / MB).toFixed(0)} MB / ${value.ms.toFixed(0)} ms`);
    if (canMeasure) expect(grown).toBeLessThan(2 * MID);
  }, 120_000);

  it("texts over 64 KB keep every character, a leading byte-order mark included, on every transport", async () => {
    const want = Object.fromEntries(["wide.txt", "wider.txt"].map((n) => [n, sha256(fs.readFileSync(path.join(sandbox, "usr", n)))]));
    const inGame = await game.evaluate(async (names) => {
      const fsm = (window as any).qe.getFileSystemManager();
      const shell = (window as any).__quenzariShell;
      const hash = async (text: string) => {
        const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
        return Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, "0")).join("");
      };
      const out: Record<string, string> = {};
      for (const name of names) {
        const file = "qefile://usr/" + name;
        out[`${name} readFileSync`] = await hash(fsm.readFileSync(file, "utf8"));
        out[`${name} readFile`] = await hash(await new Promise<string>((ok, no) => fsm.readFile({ filePath: file, encoding: "utf8", success: (r: any) => ok(r.data), fail: (r: any) => no(new Error(r.errMsg)) })));
        out[`${name} socket`] = await hash(await shell.call("host.fs.promises.readFile", [(window as any).__devtoolsConfig.fileSystemDir + "/usr/" + name, "utf8"]));
      }
      return out;
    }, ["wide.txt", "wider.txt"]);
    // over XHR, by a caller that takes no parts: the text comes inside the result
    const overXhr = await plain.evaluate(
      async ({ dir, names }) => {
        const out: Record<string, string> = {};
        for (const name of names) {
          const text = JSON.parse((window as any).__quenzariShell.callSync("host.fs.readFileSync", JSON.stringify([dir + "/usr/" + name, "utf8"])));
          const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
          out[`${name} xhr`] = Array.from(new Uint8Array(d), (x) => x.toString(16).padStart(2, "0")).join("");
        }
        return out;
      },
      { dir: sandbox, names: ["wide.txt", "wider.txt"] },
    );
    const got = { ...inGame, ...overXhr };
    expect(Object.keys(got)).toHaveLength(8);
    for (const [what, hash] of Object.entries(got)) expect(hash, what).toBe(want[what.split(" ")[0]!]);
  }, 60_000);
});

describe.skipIf(!chromiumAvailable() || !built)("open: a game's read past the limit the developer set", () => {
  it("fails that read in the game with the limit and its setting named; a read within it comes back whole", async () => {
    const failed = (name: string) => `[page] log large-read ${name}:fail 文件 a.txt 有 6.0 MB，超过了单次读取的上限 4 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）`;
    const r = await openGameScript(
      "large-read-open-",
      [
        "qe.launchSuccess();",
        "var fsm = qe.getFileSystemManager();",
        // 3 MB of text, each character three bytes: within the limit of 4 MB, and over it once appended to
        'var text = "存".repeat(1024 * 1024);',
        'fsm.writeFileSync("qefile://usr/a.txt", text, "utf8");',
        'var back = fsm.readFileSync("qefile://usr/a.txt", "utf8");',
        'console.log("large-read within " + (back === text ? "whole" : "changed") + " " + back.length);',
        'fsm.appendFileSync("qefile://usr/a.txt", text, "utf8");',
        'try { fsm.readFileSync("qefile://usr/a.txt", "utf8"); console.log("large-read read"); } catch (e) { console.log("large-read " + e.message); }',
        'fsm.readFile({ filePath: "qefile://usr/a.txt", fail: function (r) { console.log("large-read " + r.errMsg); } });',
      ],
      { QUENZARI_HOST_CALL_LIMIT: "4" },
      // the asynchronous read's answer comes after the start
      (lines) => lines.includes(failed("readFile")),
    );
    expect(r.status, r.stderr).toBe(130);
    expect(r.stderr).toBe("");
    expect(r.lines).toContain(`[page] log large-read within whole ${1024 * 1024}`);
    for (const name of ["readFileSync", "readFile"]) expect(r.lines).toContain(failed(name));
  }, 90_000);
});
