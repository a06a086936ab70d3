// Synchronous host calls from a simulator page: the shell's callSync (the
// shared-buffer channel of a cross-origin-isolated frame) against a bare
// synchronous XHR to the same server, and an async round trip, 2,000 calls
// of 100 bytes each, all measured in one page in one run.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Shell } from "../src/shell/main/shell";
import { printRatio, summary } from "./_stats";

const CALLS = 2000;
const PAYLOAD = "x".repeat(100);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-bridge-"));
// The data: icon keeps the browser from asking the server for a favicon.
fs.writeFileSync(path.join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body></body>');
fs.writeFileSync(path.join(dir, "payload.txt"), PAYLOAD);

const shell = await Shell.launch({ headless: true });
try {
  shell.server.mount("simulator", "/b/", dir);
  // Returns its first argument, so the payload crosses in both directions and the page can check
  // what came back. The role listed here is the one the view below is created with.
  shell.server.handle("bench.echo", (args) => args[0], ["simulator"]);
  const view = shell.server.createView({ role: "simulator" });
  const win = await shell.openWindow({ view, path: "/b/index.html" });
  const frame = win.page.mainFrame();
  // Without this wait the callSync figures could come from a page that is not using the shared
  // buffer. If that transport never comes up, the wait times out and the run fails instead of
  // measuring something else.
  await frame.waitForFunction(() => (window as any).__quenzariShell.syncTransport === "shared-buffer");

  // tsx keeps function names with a helper the page does not have
  await frame.evaluate("window.__name = function (f) { return f; }");
  // The callback is serialised and run inside the page, so it cannot see this module's constants;
  // the count and payload go in as an argument, and the plain arrays of times come back.
  const times = await frame.evaluate(
    async ({ calls, payload }) => {
      const shell = (window as any).__quenzariShell;
      // callSync takes its arguments as JSON text, encoded once here so that encoding stays out of
      // the samples; the async call below takes the array itself.
      const args = JSON.stringify([payload]);
      // Times each call on its own instead of the whole loop, since the p99 needs single samples.
      // It does not await fn, so it suits only blocking calls.
      const run = (fn: () => void) => {
        const out: number[] = [];
        for (let i = 0; i < calls; i++) {
          const t = performance.now();
          fn();
          out.push(performance.now() - t);
        }
        return out;
      };
      // 100 unrecorded rounds of both blocking paths, so that first-use costs do not land in the
      // measured samples.
      const warm = () => {
        for (let i = 0; i < 100; i++) {
          shell.callSync("bench.echo", args);
          const x = new XMLHttpRequest();
          x.open("GET", "/b/payload.txt", false);
          x.send();
        }
      };
      warm();
      const callSync = run(() => {
        // Parsing and comparing the reply happen inside the timed call, so a callSync sample
        // includes decoding the JSON.
        if (JSON.parse(shell.callSync("bench.echo", args)) !== payload) throw new Error("bad echo");
      });
      const xhr = run(() => {
        const x = new XMLHttpRequest();
        // The false makes send() block until the response is in, which is what makes it comparable
        // with callSync.
        x.open("GET", "/b/payload.txt", false);
        x.send();
        if (x.responseText !== payload) throw new Error("bad xhr");
      });
      // Has its own loop because each call must be awaited. The next call starts only after the
      // previous reply, so a sample is one full round trip, not a share of parallel calls.
      const asyncRound: number[] = [];
      for (let i = 0; i < calls; i++) {
        const t = performance.now();
        await shell.call("bench.echo", [payload]);
        asyncRound.push(performance.now() - t);
      }
      return { callSync, xhr, asyncRound };
    },
    { calls: CALLS, payload: PAYLOAD },
  );

  const s = { callSync: summary(times.callSync), xhr: summary(times.xhr), async: summary(times.asyncRound) };
  console.log(`${CALLS} calls of ${PAYLOAD.length} bytes (ms):`);
  for (const [name, v] of Object.entries(s)) console.log(`  ${name.padEnd(9)} median ${v.median.toFixed(3)}  p99 ${v.p99.toFixed(3)}`);
  // Below 1 means faster than the blocking XHR: medians of 0.1 ms against 0.4 ms print 0.250.
  printRatio("callSync-median", "sync-xhr-median", s.callSync.median / s.xhr.median);
  printRatio("callSync-p99", "sync-xhr-p99", s.callSync.p99 / s.xhr.p99);
  printRatio("async-median", "sync-xhr-median", s.async.median / s.xhr.median);
} finally {
  // Runs after a failed check as well. The shell closes first because its server has the folder
  // mounted until then.
  await shell.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
