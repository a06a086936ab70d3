// A multi-file game started in the real simulator page in headless Chromium,
// on three base libraries: the start order, its modules (a cycle and a data
// file among them), its subpackages, errors from a timer, hide and show.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { createGameSimulator, type GameSimulator } from "../../src/main/simulator/simulator";
import { OFFERED_GAME_VERSIONS } from "../../src/common/versions";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

/**
 * Tests mount this folder at /t/, so its ide.html becomes /t/ide.html, the page whose simulator
 * iframe holds the game.
 */
const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const game = path.join(toolRoot(), "examples", "multi-file-game");
/**
 * These versions get the full set of cases below. Adding one also means checking the
 * missing-module case, which expects its own wording for 4.0.0.
 */
const VERSIONS = ["2.3.0", "3.21.0", "4.0.0"];
/**
 * One version without its built game.html turns this false, and all three suites in the file are
 * then skipped, not just the cases of that version.
 */
const built = VERSIONS.every((v) => builtFiles(distPath("static", "game-library", v, "game.html")));

interface Entry {
  what: string;
  data: any;
}

// The cases of one version share a single running game and its journal, which only grows. A case
// must therefore wait for its entries, filter by name, or count from a starting length, and cannot
// assume a fresh game.
describe.skipIf(!chromiumAvailable() || !built).each(VERSIONS)("multi-file game on base library %s", (version) => {
  let shell: Shell;
  let tmp: string;
  let sim: GameSimulator;
  let page: Frame;

  beforeAll(async () => {
    // The real path is taken because the system's temp folder can be a symlink, and the build and
    // sandbox paths given to the simulator should name the actual location.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lifecycle-e2e-")));
    // The run uses a copy of the example. The sandbox sits beside it under the same temp folder,
    // so one recursive delete removes both.
    fs.cpSync(game, path.join(tmp, "build"), { recursive: true });
    shell = await startShell();
    shell.server.mount("ide", "/t/", fixtures);
    const ide = shell.server.createView({ role: "ide" });
    sim = createGameSimulator(shell, ide, {
      appId: "qe-lifecycle",
      libVersion: version,
      selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 },
      buildDir: path.join(tmp, "build"),
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
      launch: { scene: 1001, query: "level=3" },
    });
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the existing variable.
    ({ game: page } = await startInIdeFixture(shell, ide, sim));
  }, 60_000);

  afterAll(async () => {
    // When the setup fails early the simulator may not exist yet, hence the optional call. It is
    // closed before the shell it was created on.
    sim?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** The game's journal module, read from the loader's cache. */
  const journal = (): Promise<Entry[]> => page.evaluate(() => (window as any).qe.__Module.loadedModules["/js/journal"].exports.entries);
  // Each call reads the journal in the page again and gets a serialised copy, so a result is a
  // snapshot that does not follow later entries. Journal order is kept.
  const entriesOf = async (what: string) => (await journal()).filter((e) => e.what === what).map((e) => e.data);
  // Polls for up to five seconds until at least this many entries exist; more than that also
  // passes. The caller has to await the result, or the test goes on without waiting.
  const waitFor = (what: string, count = 1) => expect.poll(async () => (await entriesOf(what)).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);

  it("starts in order: init sizes the canvas, game.js runs, then launch and show reach its listeners", async () => {
    const whats = (await journal()).map((e) => e.what);
    // Only the first three entries are compared, because the subpackage may already have added its
    // own entries behind them.
    expect(whats.slice(0, 3)).toEqual(["game.js", "launch", "show"]);
    const [launch] = await entriesOf("launch");
    const [show] = await entriesOf("show");
    // The launch option was the string "level=3"; the game receives it parsed, with the value
    // still a string: "3", not 3.
    expect(launch).toMatchObject({ scene: 1001, query: { level: "3" } });
    expect(show).toMatchObject({ query: { level: "3" } });
    const sizes = await page.evaluate(() => {
      const canvas = document.getElementById("on-screen-canvas") as HTMLCanvasElement;
      return { width: canvas.width, height: canvas.height, innerWidth, innerHeight, title: document.title };
    });
    // The canvas is in device pixels and the window in CSS pixels: with a dpr of 2, 375 x 667
    // becomes 750 x 1334.
    expect(sizes).toEqual({ width: 750, height: 1334, innerWidth: 375, innerHeight: 667, title: "SmallGame" });
  });

  it("loads modules from folders, a data file and a cycle that sees the partial exports", async () => {
    const [start] = await entriesOf("game.js");
    // The text shows the cycle was really entered: b required a while a was still running, and so
    // got the exports a had filled in up to then.
    expect(start).toEqual({ title: "Multi-file sample", cycle: "cycle a+b (b saw a as a partial)" });
    const cached = await page.evaluate(() => Object.keys((window as any).qe.__Module.loadedModules).sort());
    // Script modules are cached under their path without .js, while the data file keeps its .json.
    // The list may hold other modules too, so only these are required.
    expect(cached).toEqual(expect.arrayContaining(["/js/journal", "/js/scene/board", "/js/scene/text", "/js/cycle/a", "/js/cycle/b", "/js/settings.json"]));
  });

  it("loads the folder subpackage: full progress, ok, its entry once, and the game draws what came", async () => {
    // "complete" is the last of the subpackage's journal entries, so once it is there the
    // progress, entry and success entries can be read without further waiting.
    await waitFor("stage2 complete");
    // Comparing whole lists also fixes the counts: a second progress event, or a callback that
    // fires twice, would fail here.
    expect(await entriesOf("stage2 progress")).toEqual([{ progress: 100, totalBytesWritten: 100, totalBytesExpectedToWrite: 100 }]);
    expect(await entriesOf("stage2 success")).toEqual([{ errMsg: "loadSubpackage:ok" }]);
    expect(await entriesOf("stage2 complete")).toEqual([{ errMsg: "loadSubpackage:ok" }]);
    expect(await entriesOf("stage2 entry")).toEqual([{ enemies: ["slime", "bat", "golem"] }]);
    const parts = await page.evaluate(() => (window as any).qe.__Module.loadedModules["/js/scene/board"].exports.parts);
    // The last part is the enemies list of the stage2 entry joined with commas, so the
    // subpackage's data has reached a module of the main package.
    expect(parts).toEqual(["main", "cycle a+b (b saw a as a partial)", "slime, bat, golem"]);
  });

  it("answers a second load of a subpackage with moduleName and runs nothing again; a file root loads too", async () => {
    // Runs one loadSubpackage in the page and resolves at its complete callback with everything
    // seen up to then. The order is checked too: a success or fail arriving after complete would
    // be absent from the list.
    const load = (name: string) =>
      page.evaluate(
        (n) =>
          new Promise((resolve) => {
            const seen: unknown[] = [];
            (window as any).qe.loadSubpackage({ name: n, success: (r: unknown) => seen.push(["success", r]), fail: (r: unknown) => seen.push(["fail", r]), complete: (r: unknown) => resolve([...seen, ["complete", r]]) });
          }),
        name,
      );
    // The game itself has loaded stage2 already, so this is the repeated load, and its answer
    // carries moduleName. The first load of bonus further down has none.
    expect(await load("stage2")).toEqual([
      ["success", { errMsg: "loadSubpackage:ok", moduleName: "/stage2/game.js" }],
      ["complete", { errMsg: "loadSubpackage:ok", moduleName: "/stage2/game.js" }],
    ]);
    // Still one entry after two loads: the second answered without running the subpackage's
    // game.js again.
    expect(await entriesOf("stage2 entry")).toHaveLength(1);
    expect(await load("bonus")).toEqual([
      ["success", { errMsg: "loadSubpackage:ok" }],
      ["complete", { errMsg: "loadSubpackage:ok" }],
    ]);
    expect(await entriesOf("bonus entry")).toHaveLength(1);
    // A name the game does not declare is reported through the callbacks, fail and then complete
    // with the same message, and does not throw.
    expect(await load("no-such-package")).toEqual([
      ["fail", { errMsg: "loadSubpackage:fail" }],
      ["complete", { errMsg: "loadSubpackage:fail" }],
    ]);
  });

  it("refuses a loadSubpackage without a string name before the host is asked", async () => {
    // Each call sits in its own try, so only an error thrown synchronously is caught. The
    // undefined case passes an object with no name key at all.
    const messages = await page.evaluate(() =>
      [undefined, 5, null].map((name) => {
        try {
          (window as any).qe.loadSubpackage(name === undefined ? {} : { name });
          return "no error";
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    // without a name the empty name is asked for (and fails later); a number or null throws
    expect(messages).toEqual(["no error", "必须传入 name 参数，并且 name 参数必须是一个字符串", "必须传入 name 参数，并且 name 参数必须是一个字符串"]);
  });

  it("a missing module gives an error that names it", async () => {
    const message = await page.evaluate(() => {
      try {
        // Makes a module object for /game.js and requires from it, so the relative "./js/missing"
        // is resolved to /js/missing.js, the path both expected messages contain.
        new (window as any).qe.__Module("/game.js", "/").require("./js/missing");
        return "loaded";
      } catch (e) {
        return (e as Error).message;
      }
    });
    // The wording differs between versions: on 4.0.0 only the path inside the message is fixed, on
    // the other two the whole text is.
    if (version === "4.0.0") expect(message).toContain("/js/missing.js");
    else expect(message).toBe("Module /js/missing.js load fail");
  });

  it("an error thrown in a timer reaches the game's error listeners", async () => {
    // The throw sits in a timer so that it happens after evaluate has returned. Thrown directly,
    // it would reject the evaluate call in the test and never count as an uncaught page error.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("boom in a timer");
      }, 0);
    });
    await waitFor("error");
    const [error] = await entriesOf("error");
    expect(error.message).toContain("boom in a timer");
    expect(error.stack).toContain("boom in a timer");
  });

  it("hide and show alternate the game's listeners", async () => {
    // The start has already journaled a show, so the present length is kept and only entries after
    // it are compared.
    const before = (await journal()).length;
    await page.evaluate(() => {
      const app = (window as any).__SmallApp;
      app.onHide({ mode: "close" });
      app.onShow({ query: "from=hide" });
      // The second pair passes strings, one of them not JSON. Each must still produce its journal
      // entry, which the four names below check; the data is compared for the first pair only.
      app.onHide("{}");
      app.onShow("not json");
    });
    const after = (await journal()).slice(before);
    expect(after.map((e) => e.what)).toEqual(["hide", "show", "hide", "show"]);
    expect(after[0]!.data).toEqual({ mode: "close" });
    // The query string "from=hide" arrives parsed into an object, like the one given at launch.
    expect(after[1]!.data).toMatchObject({ query: { from: "hide" } });
  });
});

describe.skipIf(!chromiumAvailable() || !built)("the multi-file game on every offered base library", () => {
  let shell: Shell;
  let tmp: string;

  // The shell and the copied build are made once for all versions; each case then adds its own
  // view, simulator and window on top of them.
  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lifecycle-all-")));
    fs.cpSync(game, path.join(tmp, "build"), { recursive: true });
    shell = await startShell();
    shell.server.mount("ide", "/t/", fixtures);
  }, 60_000);

  afterAll(async () => {
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // These cases share one sandbox folder and one app id, so whatever a version's run leaves in the
  // sandbox is there for the next version.
  it.each(OFFERED_GAME_VERSIONS)("%s: starts in order and loads its modules and its subpackage", async (version) => {
    const ide = shell.server.createView({ role: "ide" });
    const sim = createGameSimulator(shell, ide, {
      appId: "qe-lifecycle",
      libVersion: version,
      buildDir: path.join(tmp, "build"),
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
    });
    const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
    try {
      // Setting the iframe's address is what loads the simulator page. Its frame can be looked up
      // only after this, and the start then waits for both the load event and the view's
      // connection.
      await win.page.mainFrame().evaluate((url) => {
        (document.getElementById("simulator") as HTMLIFrameElement).src = url;
      }, sim.pageUrl());
      const page = await win.waitForFrame(sim.view);
      await page.waitForLoadState("load");
      await sim.view.whenConnected();
      await sim.start(page);
      const whats = () => page.evaluate(() => ((window as any).qe.__Module.loadedModules["/js/journal"].exports.entries as Entry[]).map((e) => e.what));
      // Waiting for the last subpackage entry makes the journal complete before the two exact
      // comparisons that follow.
      await expect.poll(whats, { timeout: 5000 }).toContain("stage2 complete");
      // Main package and subpackage entries are compared separately. Each list must be in order,
      // but how the two interleave is left open.
      expect((await whats()).filter((w) => !w.startsWith("stage2"))).toEqual(["game.js", "launch", "show"]);
      expect((await whats()).filter((w) => w.startsWith("stage2"))).toEqual(["stage2 progress", "stage2 entry", "stage2 success", "stage2 complete"]);
    } finally {
      // Runs after a failed expectation too, so that the window and simulator of one version are
      // not still open while the next one is tested.
      sim.close();
      await win.page.close();
    }
  });
});

describe.skipIf(!chromiumAvailable() || !built)("the game's start in the page", () => {
  let shell: Shell;
  let tmp: string;

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("lifecycle-start-"));
    fs.cpSync(game, path.join(tmp, "build"), { recursive: true });
    // Has to come after the shell exists, since it wraps handlers on that shell's server, and
    // before any page is loaded, or the first calls would go unrecorded.
    recordFileCalls();
  }, 60_000);

  afterAll(() => closeSimulatorShell(shell, tmp));

  /**
   * The file calls of the pages themselves, as the server runs them (the
   * calls answered with a page's bootstrap, run while it is made, left out).
   */
  const fileCalls: string[] = [];
  // Swaps the server's preread and each host.fs handler for wrappers that call the original, so
  // the pages behave as before while their calls are noted.
  function recordFileCalls(): void {
    const server = shell.server as unknown as { methods: Map<string, { handler: (args: unknown[], ctx: unknown) => unknown }>; preread: (...a: unknown[]) => Promise<unknown> };
    // A counter, not a flag, because prereads can overlap: with two running it is 2, and when the
    // first ends it is 1, so calls are still left out until both are done.
    let prereading = 0;
    const preread = server.preread;
    server.preread = async (...a) => {
      prereading++;
      try {
        // The await matters: returning the bare promise would run the finally block at once, and
        // the reads made during the preread would be recorded as the page's own.
        return await preread.apply(server, a);
      } finally {
        prereading--;
      }
    };
    for (const [name, entry] of server.methods) {
      if (!name.startsWith("host.fs.")) continue;
      const handler = entry.handler;
      entry.handler = (args, ctx) => {
        // Name and JSON arguments go into one string, so a path argument ends in a double quote.
        // The pattern for /game.js in the first test below relies on that quote.
        if (!prereading) fileCalls.push(`${name} ${JSON.stringify(args)}`);
        return handler(args, ctx);
      };
    }
  }

  /** Loads the game page in the IDE fixture and gives its frame once it has loaded, without starting the game. */
  async function loadPage(onLoad: boolean) {
    const ide = shell.server.createView({ role: "ide" });
    const sim = createGameSimulator(shell, ide, {
      appId: "qe-lifecycle",
      libVersion: "4.0.0",
      buildDir: path.join(tmp, "build"),
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
      launch: { scene: 1001, query: "level=3" },
    });
    // Set before the page's address is opened, since the page has to know at its load whether to
    // start by itself.
    sim.startOnLoad(onLoad);
    const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
    // Emptied in place because the returned calls are this same array. It holds what came since
    // this page was opened, and the next loadPage call clears it again.
    fileCalls.length = 0;
    await win.page.mainFrame().evaluate((url) => {
      (document.getElementById("simulator") as HTMLIFrameElement).src = url;
    }, sim.pageUrl());
    const page = await win.waitForFrame(sim.view);
    await page.waitForLoadState("load");
    // one turn of the page's timers after its load: a start run at the load has run by then
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // Before the start the journal module is not in the loader's cache; the optional steps turn
    // that into an empty list instead of an error in the page.
    const whats = () => page.evaluate(() => ((window as any).qe.__Module.loadedModules["/js/journal"]?.exports.entries as Entry[] | undefined)?.map((e) => e.what) ?? []);
    const close = async () => {
      sim.close();
      await win.page.close();
    };
    return { sim, page, whats, close, calls: fileCalls };
  }

  it("a page told to start at its load starts the game by itself, once: a later start from the main process runs nothing again", async () => {
    const { sim, page, whats, close, calls } = await loadPage(true);
    try {
      expect(await whats()).toEqual(["game.js", "launch", "show"]);
      // game.json and game.js came with the page's bootstrap: the load and the start did not ask for them
      expect(calls.filter((c) => /game\.json|\/game\.js"/.test(c))).toEqual([]);
      // Index 1 is the launch entry, as the order checked above has just shown.
      const launch = await page.evaluate(() => (window as any).qe.__Module.loadedModules["/js/journal"].exports.entries[1].data);
      expect(launch).toMatchObject({ scene: 1001, query: { level: "3" } });
      await sim.start(page);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      // By now the subpackage may have journaled too, so its entries are filtered out. A second
      // start would show up as a repeated game.js, launch or show.
      expect((await whats()).filter((w) => !w.startsWith("stage2"))).toEqual(["game.js", "launch", "show"]);
    } finally {
      await close();
    }
  });

  it("a page not told so waits for the main process to start it", async () => {
    const { sim, page, whats, close } = await loadPage(false);
    try {
      // The load event and a timer turn have passed, so an empty journal here means the load alone
      // did not run the game.
      expect(await whats()).toEqual([]);
      await sim.start(page);
      expect(await whats()).toEqual(["game.js", "launch", "show"]);
    } finally {
      await close();
    }
  });
});
