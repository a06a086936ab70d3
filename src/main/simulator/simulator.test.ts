/*
 * Runs createGameSimulator against a hand-made shell and two fake views, one for the simulator
 * page and one for the IDE window, with real folders on disk. The shell records the mounts and
 * path policies it is given, and the views record what is sent to them. A test writes the version
 * folder's page first and then calls setup, because creation throws when that page is missing.
 * Messages are then delivered on one view and the other view's sent list is compared.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createGameSimulator, type SimulatorShell } from "./simulator";
import { INVOKE_CALLBACK_CHANNEL, OVERLAY_ANSWER_CHANNEL, OVERLAY_REQUEST_CHANNEL, SIMULATOR_CHANNELS } from "../../common/channels";
import type { View } from "../../shell/main/server";
import { fakeView } from "../../../test/kit/fake-view";

/**
 * A new folder for each test, so the sandbox, build and static folders of one test are not seen by
 * the next.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "sim-main-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The version folder's page, as the library build writes it. */
function writeVersionPage(version = "4.0.0") {
  const folder = path.join(tmp, "static", "game-library", version);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "game.html"), "<title>SmallGame</title>");
}

/**
 * The library version is a parameter so that a test can ask for one whose folder was not written.
 */
function setup(libVersion = "4.0.0") {
  const mounts: [string, string, string | readonly string[]][] = [];
  const policies: unknown[] = [];
  let sim: ReturnType<typeof fakeView> | undefined;
  // This shell has neither handle nor origin, which createGameSimulator calls only when present;
  // the storage and transfer methods are therefore not registered in these tests.
  const shell: SimulatorShell = {
    server: {
      mount: (role, prefix, dir) => void mounts.push([role, prefix, dir]),
      setPathPolicy: (_role, p) => void policies.push(p),
      // Creation calls this once, which is what fills sim before setup returns it.
      createView: (opts) => (sim = fakeView(opts.properties)) as unknown as View,
      removeView: () => undefined,
      port: () => 4321,
    },
  };
  const ide = fakeView();
  // No type is given, so the settings carry the default of 1, which the first test expects.
  const simulator = createGameSimulator(shell, ide as unknown as View, {
    appId: "qe1",
    libVersion,
    buildDir: path.join(tmp, "build"),
    sandboxDir: path.join(tmp, "fs"),
    staticDir: path.join(tmp, "static"),
    launch: { scene: 1037, query: "k=v" },
  });
  return { simulator, sim: sim!, ide, mounts, policies };
}

it("prepares the sandbox, the window properties, the game page and the path policy", () => {
  writeVersionPage();
  const { sim, mounts, policies, simulator } = setup();
  // Nothing in the test makes these folders; they exist because creation prepares the sandbox.
  for (const d of ["usr", "tmp", "store"]) expect(fs.statSync(path.join(tmp, "fs", d)).isDirectory()).toBe(true);
  // A partial match: further properties, such as platformServer, may be present without failing
  // it.
  expect(sim.properties).toMatchObject({
    sgameBuildPath: path.join(tmp, "build"),
    port: 4321,
    currPagePath: "",
    params: {
      appId: "qe1",
      libVersion: "4.0.0",
      type: 1,
      fileSystemDir: path.join(tmp, "fs"),
      static: path.join(tmp, "static"),
      selectedNetwork: "WiFi",
      selectedDeviceParams: { name: "iPhone 6", width: 375, height: 667, dpr: 2 },
      detailConfig: { autoTest: false },
    },
    launchOptions: { appId: "qe1", scene: 1037, query: "k=v" },
  });
  // The address comes from the view's own url method, not from the shell's port, hence no 4321
  // here.
  expect(simulator.pageUrl()).toBe("http://127.0.0.1:1/game/game.html?qzview=1");
  // the page is served beside the built game, the version folder filling in what the build lacks
  expect(mounts.map((m) => m[1])).toEqual(["/static/", "/game/", "/sandbox/usr/", "/sandbox/tmp/", "/sandbox/store/"]);
  // The order counts: the build folder comes first and the version folder second.
  expect(mounts[1]![2]).toEqual([path.join(tmp, "build"), path.join(tmp, "static", "game-library", "4.0.0")]);
  // the sandbox's three folders, each alone under its own prefix (its parent is never served)
  expect(mounts.slice(2).map((m) => m[2])).toEqual(["usr", "tmp", "store"].map((d) => path.join(tmp, "fs", d)));
  expect(policies).toEqual([
    {
      read: [path.join(tmp, "build"), path.join(tmp, "fs")],
      write: ["usr", "tmp", "store"].map((d) => path.join(tmp, "fs", d)),
      writeInside: true,
      hostMethods: expect.arrayContaining(["fs.readFileSync", "os.platform", "zip.promises.extract"]),
    },
  ]);
  // arrayContaining above accepts extra names, so the absence of this one needs its own check.
  expect((policies[0] as { hostMethods: string[] }).hostMethods).not.toContain("os.homedir");
});

it("refuses a base library whose folder has no game page, in words the developer can act on", () => {
  writeVersionPage("4.0.0");
  // The 4.0.0 page exists, so the refusal depends on the version asked for and not on an empty
  // static folder.
  expect(() => setup("3.21.0")).toThrow(/基础库 3\.21\.0 没有游戏页面.*npm run build/);
});

it("receives every channel of the page and passes interface requests on to the IDE window", () => {
  writeVersionPage();
  const { sim, ide } = setup();
  // Both lists are sorted because the order of registration does not matter; the constant is
  // copied first, as sort works in place.
  expect(sim.channels().sort()).toEqual([...SIMULATOR_CHANNELS].sort());
  sim.deliver("showModal", { title: "t", callbackId: "5" });
  sim.deliver("createUserInfoButton", { key: 0, val: {} });
  expect(ide.sent).toEqual([
    { channel: OVERLAY_REQUEST_CHANNEL, payload: { channel: "showModal", payload: { title: "t", callbackId: "5" } } },
    { channel: OVERLAY_REQUEST_CHANNEL, payload: { channel: "createUserInfoButton", payload: { key: 0, val: {} } } },
  ]);
});

it("hands the developer's answer to the page's invokeCallback; malformed answers are dropped", () => {
  writeVersionPage();
  const { sim, ide, simulator } = setup();
  ide.deliver(OVERLAY_ANSWER_CHANNEL, { callbackId: "5", result: { code: 0, msg: "", data: { confirm: true, cancel: false } } });
  // A callbackId must be a string, so the number 5 is dropped even though "5" was accepted just
  // before.
  ide.deliver(OVERLAY_ANSWER_CHANNEL, { callbackId: 5, result: {} });
  ide.deliver(OVERLAY_ANSWER_CHANNEL, null);
  // Comparing the whole list shows that one of the three answers went through.
  expect(sim.sent).toEqual([{ channel: INVOKE_CALLBACK_CHANNEL, payload: { callbackId: "5", result: { code: 0, msg: "", data: { confirm: true, cancel: false } } } }]);
  simulator.close();
  sim.deliver("showModal", {});
  // No request was delivered before close in this test, so an empty list proves that the one sent
  // afterwards was not forwarded.
  expect(ide.sent).toEqual([]);
});
