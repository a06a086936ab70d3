// A setData round trip against raw messaging, in one run.
//
// (a) the round trip the bar is about, in the simulator: a one-page
//     mini-program opened as `open` opens it (logic-layer child, main
//     process, render page in the simulator view). The page's method makes
//     three setData calls with a callback; their one "component.setData"
//     message goes through the main process to the render page, which
//     applies it and reports "render.component.setDataDone" back through the
//     main process to the child, where the callback starts the next round.
//     A round is the time between two "component.setData" arrivals in the
//     page. Baseline: raw child-to-page messaging over the same path, a bare
//     child and the render page sending a message of the same size back and
//     forth on a channel of their own through the main process, timed the
//     same way.
// (b) the logic-layer child alone, started as the main process starts it: the
//     main side sends the view message of a tap and waits for the
//     "component.setData" frame on the child's report channel; baseline a bare
//     child that sends every message straight back.
// The two sides of each ratio run in alternating blocks, so a change in the
// machine's load touches both; (a) starts once the window's developer tools
// have attached to the simulator and finished loading. Needs `npm run build`
// first. Prints medians, "ratio setData/raw-page-messaging" (the bar),
// "ratio setData-child/raw-ipc", each child's processor time per round in (b)
// and the main process's in (a) (on Linux), which the machine's load moves
// less than the times.
// BENCH_PROFILE=<folder> writes CPU profiles of the child and of the page.
import { fork, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable } from "node:stream";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { summary, printRatio } from "./_stats";
import { compile } from "../src/mp-compiler/cli";
import { openProject, type OpenedProject } from "../src/main/open";
import { SIMULATOR_TARGET } from "../src/main/simulator-devtools";
import { AppSession } from "../src/main/app-session";
import { findDevice } from "../src/common/devices";
import { SERVICE_FRAMES_ENV, SERVICE_FRAMES_FD } from "../src/common/service-frames";
import { readServiceFrames } from "../src/main/service-frames";

const ROOT = path.resolve(import.meta.dirname, "..");
const WORK = path.join(ROOT, ".tmp", "bench-setdata");
const CHILD = path.join(ROOT, "dist/pellan-helper/service.js");
const LIBRARY = path.join(ROOT, "dist/static/sapp-library/1.0.1/service.base.js");
const BLOCKS = 10;
const PER_BLOCK = 200;
const WARMUP = 200;
const RAW_CHANNEL = "bench-raw-messaging";
type OpenedShell = OpenedProject["shell"];

if (!existsSync(CHILD) || !existsSync(LIBRARY)) {
  console.error("先运行 npm run build");
  process.exit(1);
}

const PAGE_JS = `Page({ data: { n: 0, title: "", list: [0,1,2,3,4,5,6,7,8,9], rows: Array.from({ length: 50 }, (_, i) => ({ id: i, text: "row " + i })) },
  bump: function (i, done) { this.setData({ n: i }); this.setData({ ["list[" + (i % 10) + "]"]: i }); this.setData({ ["rows[" + (i % 50) + "].text"]: "r" + i }, done); },
  loop: function (from, n) { var self = this, k = 0; var step = function () { if (k < n) self.bump(from + k++, step); }; step(); } });`;
const PAGE_QXML = `<view class="n">{{n}}</view>
<view class="list"><text qe:for="{{list}}">{{item}} </text></view>
<view qe:for="{{rows}}" qe:key="id" class="row">{{item.id}}: {{item.text}}</view>
`;

/** Runs `first` and `second` in alternating blocks; each returns the times of its block. */
async function alternate(first: (n: number) => Promise<number[]>, second: (n: number) => Promise<number[]>): Promise<[number[], number[]]> {
  await first(WARMUP);
  await second(WARMUP);
  const a: number[] = [];
  const b: number[] = [];
  for (let k = 0; k < BLOCKS; k++) {
    a.push(...(await first(PER_BLOCK)));
    b.push(...(await second(PER_BLOCK)));
  }
  return [a, b];
}

function report(label: string, baseLabel: string, what: string, base: string, a: number[], b: number[]): void {
  const s = summary(a);
  const r = summary(b);
  console.log(`${label.padEnd(32)} median ${s.median.toFixed(3)} ms  p99 ${s.p99.toFixed(3)} ms (${a.length} rounds)`);
  console.log(`${baseLabel.padEnd(32)} median ${r.median.toFixed(3)} ms  p99 ${r.p99.toFixed(3)} ms`);
  printRatio(what, base, s.median / r.median);
}

await rm(WORK, { recursive: true, force: true });
const app = path.join(WORK, "app");
await mkdir(path.join(app, "pages/p"), { recursive: true });
await writeFile(path.join(app, "app.json"), JSON.stringify({ pages: ["pages/p/p"] }));
await writeFile(path.join(app, "app.js"), "App({});");
await writeFile(path.join(app, "pages/p/p.js"), PAGE_JS);
await writeFile(path.join(app, "pages/p/p.qxml"), PAGE_QXML);
const echoFile = path.join(WORK, "echo.mjs");
await writeFile(echoFile, "process.on('message', (m) => process.send(m)); process.on('disconnect', () => process.exit(0));\n");

// ---- (a) through the simulator --------------------------------------------

/** How long the window may take to attach and load its developer tools. */
const SETTLE_LIMIT_MS = 30_000;
/** The window has settled once it has asked for nothing for this long. */
const QUIET_MS = 500;

/** Waits for the developer tools to attach to the simulator and the window to stop loading. */
async function settled(shell: OpenedShell, page: Page): Promise<void> {
  const start = performance.now();
  let last = start;
  const onRequest = () => void (last = performance.now());
  page.context().on("request", onRequest);
  try {
    const sleep = () => new Promise((r) => setTimeout(r, 50));
    while (shell.devtools.attached(SIMULATOR_TARGET) === 0 && performance.now() - start < SETTLE_LIMIT_MS) await sleep();
    while (performance.now() - last < QUIET_MS && performance.now() - start < SETTLE_LIMIT_MS) await sleep();
  } finally {
    page.context().off("request", onRequest);
  }
  if (shell.devtools.attached(SIMULATOR_TARGET) === 0) console.log("（调试器没有连接上模拟器，测量在没有调试器的窗口中进行）");
}

async function inSimulator(): Promise<[number[], number[]]> {
  process.env.QUENZARI_USER_DATA = path.join(WORK, "user-data");
  const lines: string[] = [];
  const opened = await openProject({ project: app, lib: "latest", device: findDevice("iPhone 6")!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l) => lines.push(l));
  const echo = fork(echoFile, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const session = opened.session as AppSession;
    await session.whenReady();
    // the rounds are of the window as a developer works in it: its developer tools attached to the
    // simulator and done loading (while they load, the main process serves their files and the rounds
    // measure that)
    await settled(opened.shell, session.window.page);
    const frame = session.window.frameOf(session.sim) as Frame;
    // raw messaging: bare child → main → page → main → bare child
    session.sim.on(RAW_CHANNEL, (payload) => echo.send(payload as object));
    echo.on("message", (m) => session.sim.send(RAW_CHANNEL, m));
    // tsx keeps function names with a helper the page does not have
    await frame.evaluate("window.__name = function (f) { return f; }");
    await frame.waitForFunction(() => (window as any).__sappRenderer?.page?.ready === true);
    await frame.evaluate(
      ({ channel, layerChannel }) => {
        const w = window as any;
        const shell = w.__quenzariShell;
        const view = w.__sappRenderer.page.view;
        let next = 1;
        /** Stamps `n` arrivals on a channel; resolves with the times between them. */
        const cycles = (ch: string, n: number, counts: (m: unknown) => boolean, onEach: (m: unknown) => void, start: () => void) =>
          new Promise<number[]>((resolve) => {
            const stamps: number[] = [];
            const off = shell.on(ch, (m: unknown) => {
              if (!counts(m)) return;
              stamps.push(performance.now());
              if (stamps.length === n + 1) {
                off();
                resolve(stamps.slice(1).map((t, k) => t - stamps[k]!));
              } else onEach(m);
            });
            start();
          });
        w.__benchSetData = async (n: number) => {
          const from = next;
          next += n + 1;
          const out = await cycles(
            layerChannel,
            n,
            // the layer message as the page gets it: parsed (from the child's report channel), or its text
            (m) => (typeof m === "string" ? m.includes('"service.component.setData"') : (m as { event?: unknown } | null)?.event === "service.component.setData"),
            () => undefined,
            () => w.__sappRenderer.bus.send({ event: "render.component.interaction", data: { pageId: view.__pageId__, componentId: view.__id__, data: { method: "loop", data: [from, n + 1] } } }),
          );
          // the last round's render: the page shows what the logic layer sent
          await new Promise((r) => setTimeout(r, 0));
          if (!document.querySelector(".n")?.textContent?.includes(String(from + n))) throw new Error("the page did not show the data");
          return out;
        };
        const sample = JSON.stringify({ event: "service.component.setData", data: { componentId: view.__id__, pageId: view.__pageId__, data: { n: 1234, "list[4]": 1234, "rows[34].text": "r1234" } }, messageType: 1 });
        w.__benchRaw = (n: number) =>
          cycles(
            channel,
            n,
            () => true,
            (m) => shell.send(channel, m),
            () => shell.send(channel, { message: sample, pageId: view.__pageId__ }),
          );
      },
      { channel: RAW_CHANNEL, layerChannel: "sapp-layer-message" },
    );
    // the main process's own processor time per round (its main thread: the relay, the driver and the
    // page's socket all run there)
    const setDataCpu = cpuPerRound(process.pid, (n) => frame.evaluate((k) => (window as any).__benchSetData(k), n));
    const rawCpu = cpuPerRound(process.pid, (n) => frame.evaluate((k) => (window as any).__benchRaw(k), n));
    const result = await alternate(setDataCpu.run, rawCpu.run);
    const a = setDataCpu.perRound();
    const b = rawCpu.perRound();
    const tools = opened.shell.devtools.attached(SIMULATOR_TARGET) > 0 ? "developer tools attached" : "no developer tools";
    if (a !== undefined && b !== undefined) mainCpuLine = `main process processor time per round (${tools}): setData ${a.toFixed(1)} µs, raw page messaging ${b.toFixed(1)} µs`;
    if (process.env.BENCH_PROFILE) {
      // BENCH_PROFILE=<folder>: a CPU profile of the render page's side of one more block of setData rounds
      // (the simulator frame runs in a process of its own: its own session)
      const cdp = await session.window.page.context().newCDPSession(frame);
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
      await frame.evaluate((k) => (window as any).__benchSetData(k), PER_BLOCK);
      const { profile } = await cdp.send("Profiler.stop");
      await writeFile(path.join(process.env.BENCH_PROFILE, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    return result;
  } catch (e) {
    console.error(lines.join("\n"));
    throw e;
  } finally {
    echo.kill();
    opened.stop();
    await opened.done;
  }
}

// ---- (b) the child alone --------------------------------------------------

function nextMessage(child: EventEmitter, test: (m: any) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (!test(m)) return;
      child.off("message", on);
      resolve();
    };
    child.on("message", on);
  });
}

/**
 * The child's reports as the main process reads them: from its report
 * channel, a layer message as the bytes it came as (`body`).
 */
function reports(child: ChildProcess): EventEmitter {
  const out = new EventEmitter();
  readServiceFrames(child.stdio[SERVICE_FRAMES_FD] as Readable, {
    limit: 256 * 1024 * 1024,
    frame: (head, body) => out.emit("message", body ? { ...head, body } : head),
    broken: (reason) => console.error(reason),
  });
  return out;
}

/** A process's time on a processor so far, in ns (Linux; undefined elsewhere). */
function cpuNs(pid: number | undefined): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[0]);
  } catch {
    return undefined;
  }
}

/** Counts the processor time a process spends in each block of rounds `run` makes (per round, in µs, over the blocks after the first). */
function cpuPerRound(pid: number | undefined, run: (n: number) => Promise<number[]>): { run: (n: number) => Promise<number[]>; perRound: () => number | undefined } {
  let ns = 0;
  let count = 0;
  let blocks = 0;
  return {
    run: async (n) => {
      const before = cpuNs(pid);
      const times = await run(n);
      const after = cpuNs(pid);
      // the first block is the warm-up
      if (blocks++ > 0 && before !== undefined && after !== undefined) {
        ns += after - before;
        count += n;
      }
      return times;
    },
    perRound: () => (count ? ns / count / 1000 : undefined),
  };
}

async function rounds(n: number, run: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

let cpuLine: string | undefined;
let mainCpuLine: string | undefined;

async function childAlone(): Promise<[number[], number[]]> {
  const out = path.join(WORK, "build");
  await compile({ project: app, out });
  const appJson = JSON.parse(await readFile(path.join(out, "app.json"), "utf8"));
  const execArgv = process.env.BENCH_PROFILE ? ["--cpu-prof", "--cpu-prof-interval", "100", "--cpu-prof-dir", process.env.BENCH_PROFILE] : [];
  // as the main process starts it: its reports on a pipe of their own
  const service = fork(CHILD, [], { execArgv, env: { ...process.env, USER_DATA_PATH: WORK, [SERVICE_FRAMES_ENV]: String(SERVICE_FRAMES_FD) }, stdio: ["ignore", "inherit", "inherit", "ipc", "pipe"] });
  const fromService = reports(service);
  const echo = fork(echoFile, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const pageinit = nextMessage(fromService, (m) => m?.status === "send_to_web" && m.body.includes("component.pageinit"));
    service.send({ method: "init", initData: { params: { appId: "bench", pro_loc: app }, store: { user: { mid: "1" } }, appJson }, devtoolsConfig: {}, buildPath: out, libraryFile: LIBRARY });
    service.send({ method: "message", message: { event: "render.event-bus.ready", data: {} }, pageId: "pageId_1" });
    await pageinit;
    let i = 0;
    const message = (k: number) => ({ event: "render.component.interaction", data: { componentId: "pageId_1", data: { method: "bump", data: [k] } } });
    // the processor time of each child per round: a figure the machine's load moves less than the times
    const serviceCpu = cpuPerRound(service.pid, (n) =>
      rounds(n, () => {
        const done = nextMessage(fromService, (m) => m?.status === "send_to_web" && m.body.includes("component.setData"));
        service.send({ method: "message", message: message(++i), pageId: "pageId_1" });
        return done;
      }),
    );
    const echoCpu = cpuPerRound(echo.pid, (n) =>
      rounds(n, () => {
        const k = ++i;
        const done = nextMessage(echo, (m) => m?.i === k);
        echo.send({ method: "message", i: k, message: message(k) });
        return done;
      }),
    );
    const times = await alternate(serviceCpu.run, echoCpu.run);
    const a = serviceCpu.perRound();
    const b = echoCpu.perRound();
    if (a !== undefined && b !== undefined) cpuLine = `child processor time per round: logic layer ${a.toFixed(1)} µs, bare child ${b.toFixed(1)} µs (${(a / b).toFixed(2)}x)`;
    return times;
  } finally {
    echo.kill();
    service.disconnect();
    await new Promise((r) => service.once("exit", r));
  }
}

try {
  const child = await childAlone();
  const sim = await inSimulator();
  report("setData round trip (simulator)", "raw page messaging", "setData", "raw-page-messaging", ...sim);
  report("setData in the child alone", "raw child messaging", "setData-child", "raw-ipc", ...child);
  if (cpuLine) console.log(cpuLine);
  if (mainCpuLine) console.log(mainCpuLine);
} finally {
  delete process.env.QUENZARI_USER_DATA;
  await rm(WORK, { recursive: true, force: true });
}
