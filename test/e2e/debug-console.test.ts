// The in-page debug console in the real simulator page: loaded once from the
// tool's own copy, and refused when the copy does not match its digest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { createGameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const built = builtFiles(distPath("static", "debug-console", "eruda.js")) && builtFiles(distPath("static", "game-env", "index.js"));

describe.skipIf(!chromiumAvailable() || !built)("debug console in the simulator page", () => {
  let shell: Shell;
  let tmp: string;

  beforeAll(async () => {
    ({ shell, tmp } = await openSimulatorShell("debug-console-"));
  }, 60_000);

  // The variable is read when the hook runs, so this closes the shell that the digest test put in
  // place of the first one.
  afterAll(() => closeSimulatorShell(shell, tmp));

  // Starts a project with an empty script, so the test alone calls the facade. The name serves as
  // both appId and folder, and staticDir goes straight to the simulator, which lets a test supply
  // an altered copy of the tool's files.
  async function game(name: string, staticDir: string): Promise<Frame> {
    const build = path.join(tmp, name, "build");
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, "game.json"), "{}");
    fs.writeFileSync(path.join(build, "game.js"), "");
    const ide = shell.server.createView({ role: "ide" });
    const sim = createGameSimulator(shell, ide, { appId: name, libVersion: "4.0.0", type: 1, buildDir: build, sandboxDir: path.join(tmp, name, "fs"), staticDir });
    const { win, game: frame } = await startInIdeFixture(shell, ide, sim);
    return frame;
  }

  // Both callbacks resolve the promise, tagged with the one that ran, so a refusal comes back as a
  // value to compare instead of leaving the evaluation waiting. The function runs inside the page
  // and cannot use variables of this file.
  const ask = (frame: Frame) =>
    frame.evaluate(
      () =>
        new Promise((resolve) => {
          const w = window as any;
          w.qe.setEnableDebug({ enableDebug: true, success: (r: unknown) => resolve(["success", r]), fail: (r: unknown) => resolve(["fail", r]) });
        }),
    );

  it("loads the console once and answers setEnableDebug:ok", async () => {
    const frame = await game("ok", distPath("static"));
    expect(await ask(frame)).toEqual(["success", { errMsg: "setEnableDebug:ok" }]);
    expect(await frame.evaluate(() => typeof (window as any).eruda)).toBe("object");
    // The second request goes to the same frame: it must succeed again while the count of script
    // elements with an id stays at 1.
    expect(await ask(frame)).toEqual(["success", { errMsg: "setEnableDebug:ok" }]);
    expect(await frame.evaluate(() => document.querySelectorAll("script[id]").length)).toBe(1);
  });

  it("refuses a console script that does not match its digest", async () => {
    // mounts are per role, so the tampered static folder needs a shell of its own
    await stopShell(shell);
    shell = await startShell();
    // This shell does not come from openSimulatorShell, so the fixtures are mounted here, before
    // game() starts a page on it.
    shell.server.mount("ide", "/t/", fixtures);
    const staticDir = path.join(tmp, "tampered-static");
    fs.cpSync(distPath("static"), staticDir, { recursive: true });
    // The added line is valid script and leaves the console's own code whole, so a refusal cannot
    // come from a syntax error. The global it sets would reveal that the altered file had run.
    fs.appendFileSync(path.join(staticDir, "debug-console", "eruda.js"), "\nwindow.tampered = true;\n");
    const frame = await game("tampered", staticDir);
    // The message is compared exactly, including the space after fail.
    expect(await ask(frame)).toEqual(["fail", { errMsg: "setEnableDebug:fail " }]);
    expect(await frame.evaluate(() => [typeof (window as any).eruda, (window as any).tampered])).toEqual(["undefined", undefined]);
  });
});
