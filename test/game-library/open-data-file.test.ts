// The open-data runtime a phone's game engine runs (shell.game.opendata.js):
// the stubs it gives the engine context's bridge object and how it fills in
// the engine's `qe`; and which open-data files each version folder ships.
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { GAME_LIBRARY_VERSIONS } from "../../src/common/versions";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { fakePlatform } from "../kit/fake-platform";
import { loadSubContextFile, subContextBundle, type SubContextFile } from "../kit/sub-context";
import { builtFiles } from "../kit/built";

/**
 * Windows opened by the running test. The hook below closes them after a failed expectation too,
 * then starts a fresh list so that a later test does not close them twice.
 */
let open: SubContextFile[] = [];
afterEach(() => {
  for (const f of open) f.close();
  open = [];
});

/**
 * Loads the file build of one version with the given object as the engine's `qe` and registers the
 * window for closing. Extra globals, such as a bridge object or shared canvas, go in through the
 * third argument.
 */
async function engine(version: string, engineQe: Record<string, unknown>, globals: Record<string, unknown> = {}) {
  const f = await loadSubContextFile(version, engineQe, { SDKVersion: "3.30.0", globals });
  open.push(f);
  return f;
}

describe.each(["2.3.0", "3.14.0", "3.21.0"])("the %s file build", (version) => {
  it("adds only what the engine's qe lacks or holds as a false value", async () => {
    const ownInfo = () => "engine's";
    // The two kinds of entry sit side by side: null and 0 count as missing and get replaced by
    // functions, while the function and the text "kept" are truthy and must survive.
    const engineQe: Record<string, unknown> = { getSystemInfo: ownInfo, getUserInfo: null, getAllCloudStorage: 0, login: "kept" };
    const shared = { canvasOfTheEngine: true };
    const f = await engine(version, engineQe, { sharedCanvas: shared });
    // The engine's object is filled in place, so references the engine took earlier see the added
    // calls too.
    expect(f.qe).toBe(engineQe);
    expect(f.qe.getSystemInfo).toBe(ownInfo);
    expect(f.qe.login).toBe("kept");
    for (const name of ["getUserInfo", "getAllCloudStorage", "getFollowingCloudStorage", "setUserCloudStorage", "getUserCloudStorage", "getSystemInfoSync", "__Module"]) {
      expect(typeof f.qe[name], name).toBe("function");
    }
    expect(f.qe.sharedCanvas).toBe(shared);
    // only getUserInfo of the account calls
    for (const name of ["authorize", "checkSession", "getAccountInfo"]) expect(f.qe[name], name).toBeUndefined();
    expect(f.window.GameGlobal).toBe(f.window);
    expect(f.window.wx).toBeUndefined();
  });

  it("replaces the bridge object's callback map and delivers replies through its own invokeCallback", async () => {
    const old = () => {};
    // A handler already in the map tells replacing from merging: if the runtime kept the old map,
    // `callbacks` would still hold `old` and differ from the empty record.
    const f = await engine(version, {}, { __SmallApp: { callbacks: { old } } });
    const app = f.window.__SmallApp;
    expect(app.callbacks).toEqual({});
    f.host.on("getUserInfo", () => LATER);
    const { seen, options } = recorder();
    f.qe.getUserInfo(options());
    // no "sub" suffix outside the frame
    const id = f.host.last("getUserInfo")!.callbackId;
    expect(id).toBe("1");
    // A negative code routes the reply to fail and then complete, with the host's msg as errMsg.
    app.invokeCallback({ code: -1, msg: "getUserInfo:fail auth deny" }, id);
    expect(seen).toEqual([["fail", { errMsg: "getUserInfo:fail auth deny" }], ["complete", { errMsg: "getUserInfo:fail auth deny" }]]);
    // a reply without a handler, and host events, only reach the log
    expect(() => app.invokeCallback({ code: 0 }, "nobody")).not.toThrow();
    expect(() => app.handleMessage({ type: "download", event: "success", id: 0, data: {} })).not.toThrow();
    expect(app.handleMessageWithReturn(true, { type: "x" })).toBeUndefined();
  });
});

describe("the file build's platform-server calls", () => {
  it("go to the engine context's host with plain ids", async () => {
    const f = await engine("3.21.0", {});
    const platform = fakePlatform(f.host);
    // The platform's answer nests the rows under keyGameDataList, while success receives them
    // directly as data: here ["x"]. On the way out, the keyList array ["k"] becomes the query text
    // "k".
    platform.answer("/api/cloud/user/all", { code: 0, data: { keyGameDataList: ["x"] } });
    const { seen, options } = recorder();
    f.qe.getAllCloudStorage(options({ keyList: ["k"] }));
    expect(seen[0]).toEqual(["success", { errMsg: "getAllCloudStorage:ok", data: ["x"] }]);
    expect(platform.requests[0]!.query).toEqual({ keyList: "k" });
    expect(platform.requests[0]!.callbackId).toBe("1");
  });
});

it("refuses to start without the engine's qe", async () => {
  const code = await subContextBundle("3.21.0", "subcontext-file");
  const f = await engine("3.21.0", {});
  // The window has already started the runtime once, so `qe` has to go before the bundle is
  // evaluated again. Evaluation itself must throw, before any call is made.
  delete f.window.qe;
  expect(() => f.window.eval(code)).toThrow("开放数据域运行时需要引擎先提供 qe 对象");
});

describe("the open-data files of every version folder", () => {
  const root = path.resolve(import.meta.dirname, "../../dist/static/game-library");
  // These checks read built output from the dist folder, so they are skipped when that build is
  // absent. The version list supplies both the folder name and the builds expected in it.
  it.skipIf(!builtFiles(root)).each(GAME_LIBRARY_VERSIONS.map((v) => [v.version, v.builds] as const))("%s", (version, builds) => {
    const folder = path.join(root, version);
    const page = fs.readFileSync(path.join(folder, "subContext.html"), "utf8");
    expect(page).toContain("<title>sub-context</title>");
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    // one inline script in the head, an empty body
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(page).not.toMatch(/<script[^>]*src=/);
    expect(page.indexOf("<script>")).toBeLessThan(page.indexOf("</head>"));
    expect(page).toMatch(/<body><\/body>/);
    // Comparing with `includes` checks both directions: the file must exist where the version
    // lists this build and must be absent where it does not.
    expect(fs.existsSync(path.join(folder, "shell.game.opendata.js"))).toBe(builds.includes("subcontext-file"));
    expect(fs.existsSync(path.join(folder, "subContext.js"))).toBe(false);
  });
});
