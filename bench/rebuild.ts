// A one-file edit of a running game to the first frame of the reloaded game:
// `open` on a copy of the sample game (its watcher, rebuild and simulator
// reload), against a warm baseline in this process: a chokidar watcher on
// another copy, the changed file transpiled with the build's own settings on
// a warm transpiler, written out, and a Chromium page showing the game (on a
// small stand-in for `qe`) reloaded. Each round writes the same edit to both
// copies in turn and times the write to the page's console line that the
// edited game prints from its first animation frame.
// A second tool run does the same once the IDE window's developer tools
// have attached to the simulator (as a developer works), against the same
// baseline in rounds of its own.
// Prints medians and ends with "ratio rebuild/warm-baseline: <number>" and
// "ratio rebuild-devtools/warm-baseline: <number>".
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { watch } from "chokidar";
import { transformSync } from "@swc/core";
import { printRatio, summary } from "./_stats";
import { swcOptions } from "../src/pellan-helper/transpile";
import { CHROMIUM_ARGS, findChromium } from "../src/shell/main/chromium";

const ROOT = path.resolve(import.meta.dirname, "..");
const CLI = path.join(ROOT, "bin/quenzari-devtools.mjs");
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), "bench-rebuild-"));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const SOURCE = fs.readFileSync(path.join(ROOT, "examples/sample-game/game.js"), "utf8");

if (!fs.existsSync(path.join(ROOT, "dist/windows/index.html"))) {
  console.error("先运行 npm run build");
  process.exit(2);
}

/** The sample game with a line that reports its first animation frame under `mark`. */
const edited = (mark: string) => `${SOURCE}\nrequestAnimationFrame(function () { console.log(${JSON.stringify(mark)}); });\n`;

function waitForLine(lines: string[], listeners: Set<() => void>, text: string, ms = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (lines.some((l) => l.includes(text))) {
        listeners.delete(check);
        clearTimeout(timer);
        resolve();
      }
    };
    const timer = setTimeout(() => {
      listeners.delete(check);
      reject(new Error(`no line "${text}" within ${ms} ms; last lines:\n${lines.slice(-40).join("\n")}`));
    }, ms);
    listeners.add(check);
    check();
  });
}

// ---- the tool ---------------------------------------------------------------------

interface ToolRun {
  game: string;
  lines: string[];
  listeners: Set<() => void>;
  stop(): Promise<void>;
}

/** `open` on a fresh copy of the sample game, resolved once the line `ready` is printed. */
async function startTool(name: string, args: string[], ready: string): Promise<ToolRun> {
  const game = path.join(WORK, name);
  fs.cpSync(path.join(ROOT, "examples/sample-game"), game, { recursive: true });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  const child = spawn(process.execPath, [CLI, "open", game, "--headless", ...args], {
    env: { ...process.env, QUENZARI_USER_DATA: path.join(WORK, "user-data"), QUENZARI_LOAD_TIMEOUT: "60" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let pending = "";
  const onData = (d: Buffer) => {
    pending += d.toString();
    const parts = pending.split("\n");
    pending = parts.pop()!;
    lines.push(...parts);
    for (const l of [...listeners]) l();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  await waitForLine(lines, listeners, ready, 60_000);
  return {
    game,
    lines,
    listeners,
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
    },
  };
}

const tool = await startTool("tool-game", [], "first frame drawn");

// ---- the warm baseline --------------------------------------------------------------

const baseGame = path.join(WORK, "base-game");
const baseBuild = path.join(WORK, "base-build");
fs.cpSync(path.join(ROOT, "examples/sample-game"), baseGame, { recursive: true });
fs.mkdirSync(baseBuild);
const transpile = (file: string) => {
  const code = fs.readFileSync(file, "utf8");
  fs.writeFileSync(path.join(baseBuild, path.basename(file)), transformSync(code, swcOptions(path.basename(file))).code);
};
transpile(path.join(baseGame, "game.js"));
const PAGE = `<!doctype html><html><body style="margin:0"><canvas id="c" width="750" height="1334" style="width:375px;height:667px"></canvas>
<script>window.qe = { createCanvas: () => document.getElementById("c"), getSystemInfoSync: () => ({ pixelRatio: 2, SDKVersion: "bench" }), launchSuccess() {} };</script>
<script src="game.js"></script></body></html>`;
const server = http.createServer((req, res) => {
  if (req.url === "/") return void res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
  const file = path.join(baseBuild, path.basename(req.url ?? ""));
  if (!fs.existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "no-store" }).end(fs.readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
const baseLines: string[] = [];
const baseListeners = new Set<() => void>();
page.on("console", (m) => {
  baseLines.push(m.text());
  for (const l of [...baseListeners]) l();
});
await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await waitForLine(baseLines, baseListeners, "first frame drawn");
const watcher = watch(baseGame, { ignoreInitial: true });
watcher.on("change", (file) => {
  transpile(file);
  // a second change while the page reloads interrupts that reload: the later one counts
  page.reload().catch(() => undefined);
});
await new Promise<void>((r) => watcher.once("ready", () => r()));

// ---- rounds ------------------------------------------------------------------------

async function editTo(game: string, lines: string[], listeners: Set<() => void>, mark: string): Promise<number> {
  const start = performance.now();
  fs.writeFileSync(path.join(game, "game.js"), edited(mark));
  await waitForLine(lines, listeners, mark);
  return performance.now() - start;
}

/** One unmeasured edit of each, then ROUNDS edits of the tool's copy and the baseline's in turn. */
async function rounds(run: ToolRun, name: string): Promise<{ tool: number[]; base: number[] }> {
  const times = { tool: [] as number[], base: [] as number[] };
  await editTo(run.game, run.lines, run.listeners, `warm-${name}`);
  await editTo(baseGame, baseLines, baseListeners, `warm-base-${name}`);
  for (let i = 0; i < ROUNDS; i++) {
    times.tool.push(await editTo(run.game, run.lines, run.listeners, `${name}-edit-${i}`));
    times.base.push(await editTo(baseGame, baseLines, baseListeners, `base-${name}-edit-${i}`));
  }
  return times;
}

const plain = await rounds(tool, "tool");
await tool.stop();
// the window's picture is written once the developer tools have attached; the run goes on
const withTools = await startTool("tools-game", ["--screenshot-window", path.join(WORK, "window.png"), "--wait", "0", "--exit-after", "3600"], "IDE 窗口截图已保存");
if (withTools.lines.some((l) => l.includes("调试器在"))) throw new Error("the developer tools did not attach to the simulator");
await waitForLine(withTools.lines, withTools.listeners, "正在监听项目文件的改动");
const attached = await rounds(withTools, "tools");
await withTools.stop();

await watcher.close();
await browser.close();
server.close();
fs.rmSync(WORK, { recursive: true, force: true });

const t = summary(plain.tool).median;
const b = summary(plain.base).median;
const td = summary(attached.tool).median;
const bd = summary(attached.base).median;
console.log(`one-file edit to the reloaded game's first frame: tool median ${t.toFixed(0)} ms`);
console.log(`warm watcher + transpile + reload: median ${b.toFixed(0)} ms`);
console.log(`with the developer tools attached: tool median ${td.toFixed(0)} ms, warm baseline median ${bd.toFixed(0)} ms in the same rounds`);
printRatio("rebuild", "warm-baseline", t / b);
printRatio("rebuild-devtools", "warm-baseline", td / bd);
