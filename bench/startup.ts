// Game start-up in the simulator page: from the start of the page load to the
// game's first onShow, for a generated game of 200 modules in folders, against
// a plain page that loads the same 200 scripts with script tags from the same
// server. Both run alternately in one browser, several rounds each.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Shell } from "../src/shell/main/shell";
import { distPath } from "../src/shell/main/paths";
import { createGameSimulator } from "../src/main/simulator/simulator";
import { printRatio, summary } from "./_stats";

/**
 * Also the lowest i that is out of range: modules run from m0 to m199, and both pages load exactly
 * these.
 */
const MODULES = 200;
const ROUNDS = 15;
const LIB_VERSION = "4.0.0";

/**
 * Spreads the modules over ten folders by last digit, so module 57 is mods/group7/m57.js.
 */
const modulePath = (i: number) => `mods/group${i % 10}/m${i}.js`;

/** A module of a few dozen lines that does a little work when it runs. */
function moduleText(i: number): string {
  // The text must work both as a required module and as a classic script. In the plain page the
  // tables become globals, so the index in their names keeps them apart.
  const body: string[] = [`// generated module ${i}`, `var table${i} = [];`];
  // Weights run from 0 to 12: module 0 gets 0, 7, 1 for its first three entries. Each module's
  // total is therefore above zero, which the check in startupOnce relies on.
  for (let k = 0; k < 30; k++) body.push(`table${i}.push({ id: ${k}, name: "item-${i}-${k}", weight: ${(k * 7 + i) % 13} });`);
  body.push(`exports.total = table${i}.reduce(function (sum, e) { return sum + e.weight; }, 0);`);
  body.push(`exports.name = "m${i}";`);
  return body.join("\n") + "\n";
}

/**
 * Resolves symbolic links in the temp path, so the folders mounted below are given by their real
 * location.
 */
const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "bench-startup-")));
const buildDir = path.join(dir, "build");
const plainDir = path.join(dir, "plain");
for (let i = 0; i < MODULES; i++) {
  fs.mkdirSync(path.dirname(path.join(buildDir, modulePath(i))), { recursive: true });
  fs.writeFileSync(path.join(buildDir, modulePath(i)), moduleText(i));
}
/**
 * Dropping ".js" gives lines such as require("./mods/group7/m57").total, so adding up the total
 * makes the game run all the modules.
 */
const requires = Array.from({ length: MODULES }, (_, i) => `total += require("./${modulePath(i).slice(0, -3)}").total;`).join("\n");
// The guard keeps the time of the first onShow if the event comes again.
fs.writeFileSync(
  path.join(buildDir, "game.js"),
  `var total = 0;\n${requires}\nqe.onShow(function () { if (!window.__firstShowAt) window.__firstShowAt = performance.now(); window.__total = total; });\n`,
);
fs.writeFileSync(path.join(buildDir, "game.json"), JSON.stringify({ deviceOrientation: "portrait" }));
fs.mkdirSync(plainDir);
const tags = Array.from({ length: MODULES }, (_, i) => `<script src="game/${modulePath(i)}"></script>`).join("\n");
// The modules assign to a global exports, so it has to exist before the first tag. Classic scripts
// run in document order, so the last inline script takes its time after all of them.
fs.writeFileSync(
  path.join(plainDir, "index.html"),
  `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script>var exports = {};</script>\n${tags}\n<script>window.__doneAt = performance.now();</script><body></body>`,
);
fs.writeFileSync(path.join(dir, "ide.html"), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body><iframe id="simulator" allow="cross-origin-isolated" style="border:0;width:375px;height:667px"></iframe></body>');

const shell = await Shell.launch({ headless: true });
try {
  shell.server.mount("ide", "/t/", dir);
  shell.server.mount("simulator", "/plain/", plainDir);
  // The page's relative game/ addresses resolve here, so both sides load the same module files
  // from disk.
  shell.server.mount("simulator", "/plain/game/", buildDir);
  const ide = shell.server.createView({ role: "ide" });
  const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
  const ideFrame = win.page.mainFrame();
  // Resolves once the address is set, not once the page has loaded; callers wait for the frame
  // themselves.
  const show = (url: string) =>
    ideFrame.evaluate((u) => {
      (document.getElementById("simulator") as HTMLIFrameElement).src = u;
    }, url);

  // Uses a new simulator for each measurement. The time is read from the frame's own
  // performance.now(), which counts from that page's navigation, so the waits for load and
  // connection before start() are part of the figure.
  async function startupOnce(): Promise<number> {
    const sim = createGameSimulator(shell, ide, {
      appId: "bench-startup",
      libVersion: LIB_VERSION,
      buildDir,
      sandboxDir: path.join(dir, "fs"),
      staticDir: distPath("static"),
    });
    try {
      await show(sim.pageUrl());
      const frame = await win.waitForFrame(sim.view);
      await frame.waitForLoadState("load");
      await sim.view.whenConnected();
      // tsx keeps function names with a helper the page does not have
      await frame.evaluate("window.__name = function (f) { return f; }");
      await sim.start(frame);
      // Polls until the game has stored its time, then copies the number out of the page.
      const at = await frame.waitForFunction(() => (window as any).__firstShowAt).then((h) => h.jsonValue() as Promise<number>);
      const total = await frame.evaluate(() => (window as any).__total);
      // A game that showed without running its modules would give a fast but meaningless time, so
      // it fails the run.
      if (typeof total !== "number" || total <= 0) throw new Error("the game did not load its modules");
      return at;
    } finally {
      sim.close();
    }
  }

  async function plainOnce(): Promise<number> {
    const view = shell.server.createView({ role: "simulator" });
    try {
      await show(view.url("/plain/index.html"));
      const frame = await win.waitForFrame(view);
      return await frame.waitForFunction(() => (window as any).__doneAt).then((h) => h.jsonValue() as Promise<number>);
    } finally {
      shell.server.removeView(view);
    }
  }

  // one unmeasured round of each warms the server and the browser's code caches
  await startupOnce();
  await plainOnce();
  const startup: number[] = [];
  const plain: number[] = [];
  // Taking turns lets a slow spell of the machine fall on both series rather than on one.
  for (let r = 0; r < ROUNDS; r++) {
    startup.push(await startupOnce());
    plain.push(await plainOnce());
  }
  const s = summary(startup);
  const p = summary(plain);
  console.log(`${MODULES} modules, ${ROUNDS} rounds, base library ${LIB_VERSION} (ms from the start of the page load):`);
  console.log(`  startup to first onShow  median ${s.median.toFixed(1)}  p99 ${s.p99.toFixed(1)}`);
  console.log(`  plain script tags        median ${p.median.toFixed(1)}  p99 ${p.p99.toFixed(1)}`);
  // Above 1 means the game starts slower than the plain page: medians of 300 and 200 ms give 1.5.
  printRatio("startup", "plain-scripts", s.median / p.median);
} finally {
  // The shell stops serving the folder before the folder is deleted.
  await shell.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
