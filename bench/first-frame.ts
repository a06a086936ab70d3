// `open` to the written screenshot, for the sample game and the sample
// mini-program, against a bare script that launches the same Chromium with
// playwright-core, draws a canvas page at the same viewport and writes its
// screenshot. Both are whole Node processes timed from their start to the
// moment the screenshot file is complete, in interleaved rounds so they
// share the machine's load. Then the peak resident memory of the tool's Node
// processes (the main process and its helper children) over a 10 s run of
// the sample game, against the bare script's Node process kept as long:
// summed VmRSS, and with each mapped file's pages counted once. That run is
// the first in its user-data folder to load the developer tools (it fills
// their cache); one more run after it gives the figure with warm user data.
// Prints medians and ends with ratio lines (the game's first).
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { summary } from "./_stats";

const ROOT = path.resolve(import.meta.dirname, "..");
const CLI = path.join(ROOT, "bin/quenzari-devtools.mjs");
const WORK = fs.mkdtempSync(path.join(os.tmpdir(), "bench-first-frame-"));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GAME = path.join(ROOT, "examples/sample-game");
const APP = path.join(ROOT, "examples/sample-app");

if (!fs.existsSync(path.join(ROOT, "dist/windows/index.html"))) {
  console.error("先运行 npm run build");
  process.exit(2);
}

const BARE = path.join(WORK, "bare.mjs");
fs.writeFileSync(
  BARE,
  `import { chromium } from ${JSON.stringify(path.join(ROOT, "node_modules/playwright-core/index.mjs"))};
import { CHROMIUM_ARGS } from ${JSON.stringify(path.join(WORK, "args.mjs"))};
const [out, holdMs] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: process.env.BENCH_CHROMIUM, headless: true, args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.setContent('<canvas id="c" width="750" height="1334" style="width:375px;height:667px"></canvas><script>const g=document.getElementById("c").getContext("2d");g.fillStyle="#2a6";g.fillRect(0,0,750,1334);g.fillStyle="#fff";g.font="48px sans-serif";g.fillText("Hello",100,200);</script>');
await page.screenshot({ path: out, clip: { x: 0, y: 0, width: 375, height: 667 } });
if (Number(holdMs) > 0) await new Promise((r) => setTimeout(r, Number(holdMs)));
await browser.close();
`,
);

async function chromiumSetup(): Promise<void> {
  const { CHROMIUM_ARGS, findChromium } = await import("../src/shell/main/chromium");
  fs.writeFileSync(path.join(WORK, "args.mjs"), `export const CHROMIUM_ARGS = ${JSON.stringify(CHROMIUM_ARGS)};\n`);
  process.env.BENCH_CHROMIUM = findChromium();
}

/** Resolves once `file` exists with a complete PNG in it (its IEND chunk at the end). */
function pngWritten(file: string, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      try {
        const buf = fs.readFileSync(file);
        if (buf.length > 12 && buf.subarray(buf.length - 8, buf.length - 4).toString("latin1") === "IEND") {
          clearInterval(poll);
          resolve();
        }
      } catch {
        // not there yet
      }
    }, 2);
    child.once("exit", (code) => {
      setTimeout(() => {
        clearInterval(poll);
        if (!fs.existsSync(file)) reject(new Error(`the run ended (code ${code}) without writing ${file}`));
      }, 50);
    });
  });
}

/** Milliseconds from the start of the process to its written screenshot (the process is then let finish). */
async function timeToShot(args: (out: string) => string[], tag: string, env: NodeJS.ProcessEnv = {}): Promise<number> {
  const out = path.join(WORK, `${tag}-${Date.now()}.png`);
  const start = performance.now();
  const child = spawn(process.execPath, args(out), { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await pngWritten(out, child).catch((e) => {
    throw new Error(`${tag}: ${e instanceof Error ? e.message : e}\n${text}`);
  });
  const ms = performance.now() - start;
  await exited;
  return ms;
}

const userData = (tag: string) => ({ QUENZARI_USER_DATA: path.join(WORK, `user-data-${tag}`) });
const toolArgs = (project: string) => (out: string) => [CLI, "open", project, "--headless", "--screenshot", out, "--wait", "0"];
const bareArgs = (out: string) => [BARE, out, "0"];

/** Process ids of `pid` and all its descendants. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

/** The summed resident memory (KiB) of the Node processes in the tree of `pid`. */
function nodeRss(pid: number): number {
  let total = 0;
  for (const p of tree(pid)) {
    try {
      const exe = fs.readlinkSync(`/proc/${p}/exe`);
      if (exe !== process.execPath) continue;
      const status = fs.readFileSync(`/proc/${p}/status`, "utf8");
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return total;
}

/**
 * The memory (KiB) of the Node processes in the tree of `pid` with each file's
 * pages counted once: every process's anonymous pages, plus, per mapped file
 * (device and inode), its resident pages in the process that has the most of
 * them. Summed VmRSS counts the pages of the node binary and of a native addon
 * once per process, though the page cache holds them once.
 */
function nodeMemorySharedOnce(pid: number): number {
  let anonymous = 0;
  const files = new Map<string, number>();
  for (const p of tree(pid)) {
    let smaps: string;
    try {
      if (fs.readlinkSync(`/proc/${p}/exe`) !== process.execPath) continue;
      smaps = fs.readFileSync(`/proc/${p}/smaps`, "utf8");
    } catch {
      continue; // gone
    }
    const mine = new Map<string, number>();
    let file: string | undefined;
    let rss = 0;
    const close = () => {
      if (file === undefined) anonymous += rss;
      else mine.set(file, (mine.get(file) ?? 0) + rss);
    };
    for (const line of smaps.split("\n")) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ (\S+) (\d+)/.exec(line);
      if (head) {
        close();
        file = head[2] === "0" ? undefined : `${head[1]}:${head[2]}`;
        rss = 0;
        continue;
      }
      const field = /^(Rss|Anonymous):\s+(\d+) kB/.exec(line);
      if (!field) continue;
      const kib = Number(field[2]);
      if (field[1] === "Rss") rss += kib;
      else if (file !== undefined) {
        // a file mapping's copied-on-write pages are this process's own
        anonymous += kib;
        rss -= kib;
      }
    }
    close();
    for (const [key, kib] of mine) files.set(key, Math.max(files.get(key) ?? 0, kib));
  }
  for (const kib of files.values()) anonymous += kib;
  return anonymous;
}

/** The peaks over the run of the summed VmRSS and of the memory with file pages counted once (KiB). */
async function peakRss(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ rss: number; sharedOnce: number }> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: "ignore" });
  let rss = 0;
  let sharedOnce = 0;
  const poll = setInterval(() => {
    rss = Math.max(rss, nodeRss(child.pid!));
    sharedOnce = Math.max(sharedOnce, nodeMemorySharedOnce(child.pid!));
  }, 100);
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  clearInterval(poll);
  return { rss, sharedOnce };
}

await chromiumSetup();
// one unmeasured run of each warms the disk cache and the first builds
await timeToShot(toolArgs(GAME), "warm-game", userData("game"));
await timeToShot(toolArgs(APP), "warm-app", userData("app"));
await timeToShot(bareArgs, "warm-bare");

const game: number[] = [];
const app: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  game.push(await timeToShot(toolArgs(GAME), "game", userData("game")));
  bare.push(await timeToShot(bareArgs, "bare"));
  app.push(await timeToShot(toolArgs(APP), "app", userData("app")));
}
const g = summary(game).median;
const a = summary(app).median;
const b = summary(bare).median;
console.log(`open the sample game to its screenshot: median ${g.toFixed(0)} ms`);
console.log(`open the sample mini-program to its screenshot: median ${a.toFixed(0)} ms`);
console.log(`bare Chromium canvas page to its screenshot: median ${b.toFixed(0)} ms`);

const toolRss = await peakRss([CLI, "open", GAME, "--headless", "--exit-after", "10"], userData("game"));
const bareRss = await peakRss([BARE, path.join(WORK, "rss.png"), "10000"]);
// the same again, now that the run before filled the user-data folder's caches (the developer tools' front end)
const warmRss = await peakRss([CLI, "open", GAME, "--headless", "--exit-after", "10"], userData("game"));
console.log(`peak Node RSS over 10 s: tool ${(toolRss.rss / 1024).toFixed(0)} MiB, bare script ${(bareRss.rss / 1024).toFixed(0)} MiB`);
console.log(
  `peak Node memory over 10 s, each file's pages counted once: tool ${(toolRss.sharedOnce / 1024).toFixed(0)} MiB, bare script ${(bareRss.sharedOnce / 1024).toFixed(0)} MiB`,
);
console.log(`peak Node RSS over 10 s, warm user data: tool ${(warmRss.rss / 1024).toFixed(0)} MiB`);

console.log(`ratio open-game/bare-browser: ${(g / b).toFixed(3)}`);
console.log(`ratio open-app/bare-browser: ${(a / b).toFixed(3)}`);
console.log(`ratio node-rss/bare-script: ${(toolRss.rss / bareRss.rss).toFixed(3)}`);
console.log(`ratio node-rss-warm/bare-script: ${(warmRss.rss / bareRss.rss).toFixed(3)}`);
console.log(`ratio node-memory-shared-once/bare-script: ${(toolRss.sharedOnce / bareRss.sharedOnce).toFixed(3)}`);
fs.rmSync(WORK, { recursive: true, force: true });
