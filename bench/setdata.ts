// A setData round trip through the logic-layer child against raw messaging
// with a child process, in one run.
//
// (a) the logic-layer child (dist/, as the main process forks it) on a
//     one-page mini-program: the main side sends a view method call, the
//     page's method calls setData three times, and the round trip ends when
//     the one "component.setData" status message has arrived;
// (b) the baseline: a bare child that sends every message straight back.
// Needs `npm run build` first. Prints medians and "ratio setData/raw-ipc: <n>".
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { summary, printRatio } from "./_stats";
import { compile } from "../src/mp-compiler/cli";

const ROOT = path.resolve(import.meta.dirname, "..");
const WORK = path.join(ROOT, ".tmp", "bench-setdata");
const CHILD = path.join(ROOT, "dist/pellan-helper/service.js");
const LIBRARY = path.join(ROOT, "dist/static/sapp-library/2.7.0/service.base.js");
const ROUNDS = 2000;
const WARMUP = 200;

if (!existsSync(CHILD) || !existsSync(LIBRARY)) {
  console.error("先运行 npm run build");
  process.exit(1);
}

function nextMessage(child: ChildProcess, test: (m: any) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (!test(m)) return;
      child.off("message", on);
      resolve();
    };
    child.on("message", on);
  });
}

async function rounds(run: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    const t = performance.now();
    await run(i);
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  return times;
}

await rm(WORK, { recursive: true, force: true });
await mkdir(path.join(WORK, "app/pages/p"), { recursive: true });
await writeFile(path.join(WORK, "app/app.json"), JSON.stringify({ pages: ["pages/p/p"] }));
await writeFile(path.join(WORK, "app/app.js"), "App({});");
await writeFile(
  path.join(WORK, "app/pages/p/p.js"),
  `Page({ data: { n: 0, title: "", list: [0,1,2,3,4,5,6,7,8,9], rows: Array.from({ length: 50 }, (_, i) => ({ id: i, text: "row " + i })) },
    bump: function (i) { this.setData({ n: i }); this.setData({ ["list[" + (i % 10) + "]"]: i }); this.setData({ ["rows[" + (i % 50) + "].text"]: "r" + i }); } });`,
);
const out = path.join(WORK, "build");
await compile({ project: path.join(WORK, "app"), out });
const appJson = JSON.parse(await readFile(path.join(out, "app.json"), "utf8"));

const service = fork(CHILD, [], { execArgv: process.env.BENCH_PROFILE ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_PROFILE] : [], env: { ...process.env, USER_DATA_PATH: WORK }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
const pageinit = nextMessage(service, (m) => m?.status === "send_to_web" && m.message.message.includes("component.pageinit"));
service.send({ method: "init", initData: { params: { appId: "bench", pro_loc: path.join(WORK, "app") }, store: { user: { mid: "1" } }, appJson }, devtoolsConfig: {}, buildPath: out, libraryFile: LIBRARY });
service.send({ method: "message", message: { event: "render.event-bus.ready", data: {} }, pageId: "pageId_1" });
await pageinit;
const setData = await rounds((i) => {
  const done = nextMessage(service, (m) => m?.status === "send_to_web" && m.message.message.includes("component.setData"));
  service.send({ method: "message", message: { event: "render.component.interaction", data: { componentId: "pageId_1", data: { method: "bump", data: [i] } } }, pageId: "pageId_1" });
  return done;
});
service.disconnect();
await new Promise((r) => service.once("exit", r));

const echoFile = path.join(WORK, "echo.mjs");
await writeFile(echoFile, "process.on('message', (m) => process.send(m)); process.on('disconnect', () => process.exit(0));\n");
const echo = fork(echoFile, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
const raw = await rounds((i) => {
  const done = nextMessage(echo, (m) => m?.i === i);
  echo.send({ method: "message", i, message: { event: "render.component.interaction", data: { componentId: "pageId_1", data: { method: "bump", data: [i] } } } });
  return done;
});
echo.kill();

const a = summary(setData);
const b = summary(raw);
console.log(`setData round trip: median ${a.median.toFixed(3)} ms, p99 ${a.p99.toFixed(3)} ms (${ROUNDS} rounds)`);
console.log(`raw child messaging: median ${b.median.toFixed(3)} ms, p99 ${b.p99.toFixed(3)} ms`);
printRatio("setData", "raw-ipc", a.median / b.median);
await rm(WORK, { recursive: true, force: true });
