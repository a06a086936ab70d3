// The simulator's native host end to end in headless Chromium: the main
// process loads the sample game's page with a settings record, the page
// answers bridge calls itself, and a modal it forwards is drawn in the IDE
// window whose answer reaches the page's invokeCallback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import type { View } from "../../src/shell/main/server";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import { createGameSimulator, type GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { pressWhenShown } from "../kit/press";

/**
 * One level above e2e, unlike the folder used by the shell test. It supplies ide.html, whose
 * iframe with id "simulator" holds the game page.
 */
const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const sampleGame = path.join(toolRoot(), "examples", "sample-game");
/**
 * The pages load build output, not sources: the game runtime and the script that draws dialogs in
 * the IDE window. If either check fails, the suite is skipped rather than failed.
 */
const built = builtFiles(distPath("static", "game-env", "index.js")) && builtFiles(distPath("windows", "simulator-overlay.js"));

// Besides a browser and the build output, the suite needs the sample game on disk, because
// beforeAll copies it and several tests compare replies with its game.json.
describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(sampleGame))("simulator native host in headless Chromium", () => {
  let shell: Shell;
  let tmp: string;
  let ide: View;
  let sim: GameSimulator;
  let ideFrame: Frame;
  let game: Frame;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    // On some systems the temporary folder is reached through a symbolic link. Resolving it first
    // keeps the paths built here equal to resolved ones, such as BUILD_SOURCE and FILE_SYSTEM in
    // the page.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sim-host-e2e-")));
    const build = path.join(tmp, "build");
    // The game runs from a copy, so the write attempts in the last test cannot touch the sample.
    // The original stays available as the expected content.
    fs.cpSync(sampleGame, build, { recursive: true });
    shell = await startShell();
    // Attached before any window opens, so no line is missed. The unknown-method test searches
    // this list.
    shell.onConsole((l) => consoleLines.push(l.text));
    shell.server.mount("ide", "/t/", fixtures);
    shell.server.mount("ide", "/windows/", distPath("windows"));
    ide = shell.server.createView({ role: "ide" });
    // The simulator is given the IDE view as well as its own settings, since forwarded dialogs are
    // drawn there. sandboxDir is only named here and not created by the test; the first test
    // checks that its folders have appeared.
    sim = createGameSimulator(shell, ide, {
      appId: "qe-e2e",
      libVersion: "4.0.0",
      type: 1,
      selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 },
      selectedNetwork: "WiFi",
      buildDir: build,
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
      launch: { scene: 1001, query: "a=1" },
    });
    const win = await shell.openWindow({ view: ide, path: "/t/ide.html" });
    ideFrame = win.page.mainFrame();
    await ideFrame.evaluate((url) => {
      (document.getElementById("simulator") as HTMLIFrameElement).src = url;
    }, sim.pageUrl());
    // The frame must exist, be loaded and be connected before start is called with it. Each wait
    // covers one of these steps.
    game = await win.waitForFrame(sim.view);
    await game.waitForLoadState("load");
    await sim.view.whenConnected();
    await sim.start(game);
    // record the answers the page receives
    await game.evaluate(() => {
      const w = window as any;
      w.__answers = [];
      const original = w.__SmallApp.invokeCallback;
      w.__SmallApp.invokeCallback = (result: unknown, id: string) => {
        // An answer may arrive as JSON text or as an object; both are stored as objects so the
        // tests can compare them alike.
        w.__answers.push({ result: typeof result === "string" ? JSON.parse(result) : result, id });
        if (typeof original === "function") {
          try {
            original.call(w.__SmallApp, result, id);
          } catch {
            // the runtime knows nothing of the test's callback ids
          }
        }
      };
    });
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed early, sim or tmp is still unset. The guards keep cleanup from throwing
    // an error of its own on top of the first one.
    sim?.close();
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Finds a recorded answer by its callback id, waiting in the page until there is one, so it does
  // not matter whether the answer came before or after this call. The first match wins, so each
  // test needs an id of its own.
  const answerFor = (id: string) =>
    game.waitForFunction((cb) => (window as any).__answers.find((a: { id: string }) => a.id === cb), id).then((h) => h.jsonValue());

  it("starts with the sandbox folders, the page globals and the settings record", async () => {
    for (const d of ["usr", "tmp", "store"]) expect(fs.statSync(path.join(tmp, "fs", d)).isDirectory()).toBe(true);
    const globals = await game.evaluate(() => {
      const w = window as any;
      return { env: w.env, BUILD_SOURCE: w.BUILD_SOURCE, FILE_SYSTEM: w.FILE_SYSTEM, config: w.__devtoolsConfig, qeConfig: w.__qeConfig, title: document.title };
    });
    // toMatchObject lets the page's settings record hold more fields than those listed, while the
    // values given to createGameSimulator must come through unchanged.
    expect(globals).toMatchObject({
      env: "ide",
      BUILD_SOURCE: path.join(tmp, "build"),
      FILE_SYSTEM: path.join(tmp, "fs"),
      title: "SmallGame",
      config: { appId: "qe-e2e", libVersion: "4.0.0", type: 1, selectedNetwork: "WiFi", selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 } },
    });
    // __qeConfig is the game's own game.json with env set to "production". This is separate from
    // the global env, which is "ide" in the check above.
    expect(globals.qeConfig).toEqual({ ...JSON.parse(fs.readFileSync(path.join(sampleGame, "game.json"), "utf8")), env: "production" });
  });

  it("answers fs.readFileSync of game.json synchronously", async () => {
    // The empty callback id asks for the reply as the return value, in JSON text. The relative
    // path is looked up in the build folder, so the data must equal the sample's game.json.
    const reply = await game.evaluate(() => (window as any).__SmallApp.callNative("fs.readFileSync", '{"filePath":"game.json","encoding":"utf8"}', ""));
    expect(JSON.parse(reply)).toEqual({ code: 0, msg: "", data: { data: fs.readFileSync(path.join(sampleGame, "game.json"), "utf8") } });
  });

  it("answers a call with a callback id through invokeCallback", async () => {
    // With a callback id the call itself returns undefined, and the reply arrives later under that
    // id.
    const returned = await game.evaluate(() => (window as any).__SmallApp.callNative("fs.stat", '{"path":"game.json"}', "e2e-1"));
    expect(returned).toBeUndefined();
    const a = (await answerFor("e2e-1")) as { result: { code: number; data: { stats: { isFile: boolean; size: number } } } };
    expect(a.result.code).toBe(0);
    expect(a.result.data.stats).toMatchObject({ isFile: true, size: fs.statSync(path.join(sampleGame, "game.json")).size });
  });

  it("refuses paths that lead out of their folder", async () => {
    // Tries the same target in three spellings: through the qefile scheme, as a relative path, and
    // with the slashes percent-encoded.
    const replies = await game.evaluate(() => {
      const call = (filePath: string) => JSON.parse((window as any).__SmallApp.callNative("fs.readFileSync", JSON.stringify({ filePath, encoding: "utf8" }), ""));
      return [call("qefile://usr/../../etc/passwd"), call("../../../../../../etc/passwd"), call("..%2F..%2F..%2Fetc%2Fpasswd")];
    });
    // The two kinds of path fail with different messages: "no such file" for the qefile one,
    // "permission denied" for the other two. Each message repeats the path exactly as it was
    // passed, the encoded one still encoded.
    expect(replies[0]).toEqual({ code: -1, msg: "fail no such file or directory qefile://usr/../../etc/passwd" });
    expect(replies[1]).toEqual({ code: -1, msg: "fail permission denied, open ../../../../../../etc/passwd" });
    expect(replies[2]).toEqual({ code: -1, msg: "fail permission denied, open ..%2F..%2F..%2Fetc%2Fpasswd" });
    // On Unix systems the password file normally has a line beginning with "root:", so its absence
    // shows that no content came along with the error.
    for (const r of replies) expect(JSON.stringify(r)).not.toContain("root:");
  });

  it("draws a forwarded showModal in the IDE window and hands the developer's answer to invokeCallback", async () => {
    // The evaluate does not wait for the dialog, because a call with a callback id returns at
    // once. Otherwise the test would hang here with nobody to press the button.
    await game.evaluate(() => (window as any).__SmallApp.callNative("showModal", JSON.stringify({ title: "提示", content: "继续吗？", showCancel: true }), "e2e-modal"));
    const confirm = ideFrame.locator(".qz-modal-confirm");
    await confirm.waitFor();
    expect(await ideFrame.locator(".qz-modal-title").textContent()).toBe("提示");
    // The request names no text for the cancel button, so this is the label shown by default.
    expect(await ideFrame.locator(".qz-modal-cancel").textContent()).toBe("取消");
    await pressWhenShown(confirm);
    const a = await answerFor("e2e-modal");
    expect(a).toEqual({ id: "e2e-modal", result: { code: 0, msg: "", data: { confirm: true, cancel: false } } });
  });

  it("answers an unknown method as not supported after the new-API line", async () => {
    const reply = await game.evaluate(() => (window as any).__SmallApp.callNative("noSuchApi", "{}", ""));
    expect(JSON.parse(reply)).toEqual({ code: -1, msg: "noSuchApi:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发" });
    // Console lines reach the test separately from the reply, so the list is polled instead of
    // being read once.
    await expect.poll(() => consoleLines.some((l) => l.includes("--------------------- 新的api需求 ---------------------"))).toBe(true);
  });

  it("game code calling the page's host channel itself gets no more than the page's own code needs", async () => {
    const build = path.join(tmp, "build");
    const sandbox = path.join(tmp, "fs");
    const outcomes = await game.evaluate(
      ({ build, sandbox }) => {
        const shell = (window as any).__quenzariShell;
        // Calls the host channel directly, without __SmallApp. It returns "done", the error's
        // code, or "failed" for an error without a code, so an unexpected kind of failure cannot
        // pass for a refusal.
        const raw = (method: string, ...args: unknown[]) => {
          try {
            shell.callSync(`host.${method}`, JSON.stringify(args));
            return "done";
          } catch (e) {
            return (e as { code?: string }).code ?? "failed";
          }
        };
        // The attempts to remove and rename come before the permitted calls, so writeUser at the
        // end also shows that the usr folder is still usable.
        return {
          overwritePage: raw("fs.writeFileSync", `${build}/game.js`, "hijacked"),
          removeSandbox: raw("fs.rmSync", sandbox, { recursive: true, force: true }),
          removeUserFolder: raw("fs.rmSync", `${sandbox}/usr`, { recursive: true, force: true }),
          renameUserFolder: raw("fs.renameSync", `${sandbox}/usr`, `${sandbox}/tmp/usr`),
          home: raw("os.homedir"),
          hostName: raw("os.hostname"),
          addresses: raw("os.networkInterfaces"),
          packOutside: raw("zip.readEntrySync", `${build}/x.zip`, "a"),
          // what the page's own code does stays allowed
          platform: raw("os.platform"),
          readBuild: raw("fs.readFileSync", `${build}/game.json`, "utf8"),
          writeUser: raw("fs.writeFileSync", `${sandbox}/usr/ok.txt`, "ok"),
        };
      },
      { build, sandbox },
    );
    // EACCES depends on the path: fs.writeFileSync is refused for build/game.js yet done for
    // usr/ok.txt. EPERM is decided per method and not per module, since os.platform passes while
    // os.homedir does not.
    expect(outcomes).toEqual({
      overwritePage: "EACCES",
      removeSandbox: "EACCES",
      removeUserFolder: "EACCES",
      renameUserFolder: "EACCES",
      home: "EPERM",
      hostName: "EPERM",
      addresses: "EPERM",
      packOutside: "EPERM",
      platform: "done",
      readBuild: "done",
      writeUser: "done",
    });
    // Checks the disk from the test process too: the game file was not replaced, and the sandbox
    // holds exactly its three folders, none removed, moved or added.
    expect(fs.readFileSync(path.join(build, "game.js"), "utf8")).not.toBe("hijacked");
    expect(fs.readdirSync(sandbox).sort()).toEqual(["store", "tmp", "usr"]);
  });
});
