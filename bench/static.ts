// The static server against sirv on the same folder, in one run.
//
// (a) the `server` helper child (dist/), forked as a game session forks it;
// (b) sirv behind node:http in a child of its own, once in its dev form (it
//     looks at the folder on every request, as ours does: a running session's
//     build folder changes under it) and once in its default form (the
//     folder's files listed once at its start).
// From this process, CONNECTIONS keep-alive connections request in a loop:
// small scripts (1 KB, 200 names), a 256 KB file, a 32 MB file. The servers
// take turns in blocks, so a change in the machine's load touches all. The
// files are left to settle for a moment first: ours keeps small files in
// memory, but none changed in the last two seconds (see small-file-cache.ts).
// Prints requests and bytes per second, each server's CPU time per request
// (where /proc shows it: steadier than throughput on a loaded machine), and one
// "ratio static/sirv-<form>-<case>: <n>" per case and form (throughput, ours
// over sirv's: at least 1 meets the bar). Needs `npm run build` first.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { printRatio } from "./_stats";
import { HELPER_V8_OPTIONS } from "../src/main/helpers";

const ROOT = path.resolve(import.meta.dirname, "..");
const WORK = path.join(ROOT, ".tmp", "bench-static");
const SITE = path.join(WORK, "site");
const SERVER_CHILD = path.join(ROOT, "dist/pellan-helper/server.js");
const CONNECTIONS = 8;
const BLOCKS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Case {
  name: string;
  paths: string[];
  bytes: number;
  /** requests per connection in one block */
  perConnection: number;
}

if (!existsSync(SERVER_CHILD)) {
  console.error("先运行 npm run build");
  process.exit(1);
}

function scriptText(i: number, size: number): string {
  let s = `// module ${i}\n`;
  for (let n = 0; s.length < size; n++) s += `exports.v${n} = ${i * 31 + n};\n`;
  return s.slice(0, size);
}

async function makeSite(): Promise<Case[]> {
  await rm(WORK, { recursive: true, force: true });
  await mkdir(path.join(SITE, "js"), { recursive: true });
  const small: string[] = [];
  for (let i = 0; i < 200; i++) {
    await writeFile(path.join(SITE, "js", `m${i}.js`), scriptText(i, 1024));
    small.push(`/js/m${i}.js`);
  }
  await writeFile(path.join(SITE, "atlas.png"), Buffer.alloc(256 * 1024, 7));
  await writeFile(path.join(SITE, "level.bin"), Buffer.alloc(32 * 1024 * 1024, 3));
  return [
    { name: "small", paths: small, bytes: 1024, perConnection: 400 },
    { name: "256k", paths: ["/atlas.png"], bytes: 256 * 1024, perConnection: 60 },
    { name: "32m", paths: ["/level.bin"], bytes: 32 * 1024 * 1024, perConnection: 3 },
  ];
}

/** Forks a server child and resolves with its port once it prints that it listens. */
function startChild(script: string, args: string[]): Promise<{ child: ChildProcess; port: number }> {
  // ours with the V8 options a session gives it
  const execArgv = script === SERVER_CHILD ? [...HELPER_V8_OPTIONS] : [];
  const child = fork(script, args, { stdio: ["ignore", "pipe", "inherit", "ipc"], execArgv });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = /static server on http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code) => reject(new Error(`${path.basename(script)} ended (${code})`)));
  });
}

function get(agent: http.Agent, port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: urlPath, agent }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${urlPath}: ${res.statusCode}`))));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/** One block: every connection requests `perConnection` times; resolves with requests per second. */
async function block(port: number, c: Case): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const t = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, k) => {
        for (let i = 0; i < c.perConnection; i++) {
          const got = await get(agent, port, c.paths[(k * c.perConnection + i) % c.paths.length]!);
          if (got !== c.bytes) throw new Error(`short answer: ${got} of ${c.bytes} bytes`);
        }
      }),
    );
    return (CONNECTIONS * c.perConnection) / ((performance.now() - t) / 1000);
  } finally {
    agent.destroy();
  }
}

/** CPU time (user + system) of a process so far, in ms; NaN where /proc does not show it. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime and stime, in clock ticks (100 a second on Linux)
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const cases = await makeSite();
await new Promise((r) => setTimeout(r, 2500));
const sirvScript = path.join(WORK, "sirv-server.mjs");
await writeFile(
  sirvScript,
  `import http from "node:http";
import sirv from "sirv";
const server = http.createServer(sirv(process.argv[2], { dev: process.argv[3] === "dev" }));
server.listen(0, "127.0.0.1", () => console.log("static server on http://127.0.0.1:" + server.address().port + "/"));
process.on("disconnect", () => process.exit(0));
`,
);
const servers = [
  { name: "static", ...(await startChild(SERVER_CHILD, [SITE, "0"])) },
  { name: "sirv-dev", ...(await startChild(sirvScript, [SITE, "dev"])) },
  { name: "sirv", ...(await startChild(sirvScript, [SITE, "default"])) },
];
try {
  const results: Record<string, Record<string, number>> = {};
  for (const c of cases) {
    const per: Record<string, number[]> = Object.fromEntries(servers.map((s) => [s.name, []]));
    for (const s of servers) await block(s.port, { ...c, perConnection: Math.ceil(c.perConnection / 4) }); // warm-up
    const cpu: Record<string, number> = Object.fromEntries(servers.map((s) => [s.name, 0]));
    for (let b = 0; b < BLOCKS; b++)
      for (const s of servers) {
        const before = cpuMs(s.child.pid);
        per[s.name]!.push(await block(s.port, c));
        cpu[s.name]! += cpuMs(s.child.pid) - before;
      }
    results[c.name] = Object.fromEntries(Object.entries(per).map(([k, v]) => [k, median(v)]));
    const line = servers.map((s) => `${s.name} ${results[c.name]![s.name]!.toFixed(0)}/s (${((results[c.name]![s.name]! * c.bytes) / 1e6).toFixed(0)} MB/s)`).join("  ");
    console.log(`${c.name.padEnd(5)} ${CONNECTIONS} connections: ${line}`);
    const requests = BLOCKS * CONNECTIONS * c.perConnection;
    console.log(`${c.name.padEnd(5)} server CPU per request: ${servers.map((s) => `${s.name} ${((cpu[s.name]! * 1000) / requests).toFixed(0)} µs`).join("  ")}`);
  }
  for (const c of cases) {
    printRatio(`static-${c.name}`, `sirv-dev-${c.name}`, results[c.name]!.static! / results[c.name]!["sirv-dev"]!);
    printRatio(`static-${c.name}`, `sirv-${c.name}`, results[c.name]!.static! / results[c.name]!.sirv!);
  }
} finally {
  for (const s of servers) s.child.kill();
  await rm(WORK, { recursive: true, force: true });
}
