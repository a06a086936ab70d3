// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { setupGameEnvironment, type GameScope } from "./environment";
import { HANDLE_MESSAGE_CHANNEL, INVOKE_CALLBACK_CHANNEL } from "../../common/channels";

/**
 * Each test gets its own temporary folder: the built game goes in "build" below it, and "fs" below
 * it is the path given as the sandbox folder.
 */
let top: string;
let main: FakeMain;
const scope = () => window as unknown as GameScope & Record<string, any>;
/**
 * Listed in the order in which setupGameEnvironment first assigns them, because the order test
 * compares the whole array. The same list drives the clean-up before each test, so a global added
 * to the setup belongs here at its place in the sequence.
 */
const GLOBALS = ["env", "sharedCanvas", "ORIGINAL_XMLHTTPREQUEST", "BUILD_SOURCE", "FILE_SYSTEM", "RESOURCE_PORT", "__devtoolsConfig", "__qeConfig", "__SmallApp", "__initCookies", "requestNative"];

/**
 * Passing null leaves game.json unwritten while the build folder still exists, which is how the
 * unreadable-file case is made.
 */
function start(gameJson: string | null, extra: Record<string, unknown> = {}) {
  const build = path.join(top, "build");
  fs.mkdirSync(build, { recursive: true });
  if (gameJson !== null) fs.writeFileSync(path.join(build, "game.json"), gameJson);
  // The window properties must be in place before setupGameEnvironment runs, since it reads the
  // build path, port and params from them at once. Keys in `extra` are spread last and so replace
  // the defaults.
  main = installFakeMain(window, {
    properties: {
      params: { appId: "qe1", libVersion: "4.0.0", type: 1, fileSystemDir: path.join(top, "fs"), selectedNetwork: "WiFi" },
      sgameBuildPath: build,
      port: 4567,
      ...extra,
    },
  });
  return setupGameEnvironment(scope(), main.shell);
}

beforeEach(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qz-env-")));
  // The tests share one window. A leftover __SmallApp would be kept by the next setup instead of a
  // new one being made.
  for (const g of GLOBALS) delete scope()[g];
});
afterEach(() => {
  main?.uninstall();
  fs.rmSync(top, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("game page environment", () => {
  it("sets the page globals from the window properties", () => {
    // Taken before the setup, so the later comparison is with the page's own request constructor.
    const xhr = window.XMLHttpRequest;
    start('{"deviceOrientation":"landscape","env":"development"}');
    const s = scope();
    expect(s.env).toBe("ide");
    expect(s.sharedCanvas).toBeInstanceOf(window.HTMLCanvasElement);
    expect(typeof s.ORIGINAL_XMLHTTPREQUEST).toBe("function");
    expect(s.ORIGINAL_XMLHTTPREQUEST).not.toBe(xhr);
    expect(s.BUILD_SOURCE).toBe(path.join(top, "build"));
    expect(s.FILE_SYSTEM).toBe(path.join(top, "fs"));
    expect(s.RESOURCE_PORT).toBe(4567);
    expect(s.__devtoolsConfig).toMatchObject({ appId: "qe1", libVersion: "4.0.0" });
    // The file says "development", but the setup spreads the parsed file first and writes env
    // after it, so "production" wins.
    expect(s.__qeConfig).toEqual({ deviceOrientation: "landscape", env: "production" });
    expect(typeof s.__SmallApp.callNative).toBe("function");
    expect(s.__SmallApp.fileSystemManager).toBeTypeOf("object");
  });

  it("sets the globals in their order", () => {
    const order: string[] = [];
    const s = scope();
    for (const g of GLOBALS) {
      // The getter gives undefined so that the setup sees no existing __SmallApp and assigns a new
      // one.
      Object.defineProperty(window, g, {
        configurable: true,
        get: () => undefined,
        set(v) {
          order.push(g);
          // After its first write the trap turns into a plain property. Later reads, such as that
          // of BUILD_SOURCE for the context's roots, then get the real value, and each name is
          // recorded once.
          Object.defineProperty(window, g, { configurable: true, writable: true, value: v });
        },
      });
    }
    start("{}");
    expect(order).toEqual(GLOBALS);
    expect(s.env).toBe("ide");
  });

  it("keeps an existing __SmallApp", () => {
    const existing = { mine: 1 };
    scope().__SmallApp = existing;
    start("{}");
    expect(scope().__SmallApp).toBe(existing);
    expect(typeof scope().__SmallApp.callNative).toBe("function");
  });

  // One row for each way readGameConfig can fail. "[1]" is valid JSON and typeof calls it an
  // object, so only the array check turns it away.
  it.each([
    ["not JSON", "{ oops", /game\.json 不是有效的 JSON/],
    ["missing", null, /未能读取 game\.json/],
    ["an array", "[1]", /不是一个 JSON 对象/],
  ])("a game.json that is %s gives {env: production} and a readable warning", (_n, text, warning) => {
    // The spy has to exist before start, because the warning is given during the setup.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    start(text);
    expect(scope().__qeConfig).toEqual({ env: "production" });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(warning);
    // the page still answers the bridge
    expect(typeof scope().__SmallApp.callNative).toBe("function");
  });

  it("answers fs.readFileSync of game.json through callNative", () => {
    start('{"a":1}');
    // The bridge takes and returns JSON text. In the reply the outer `data` belongs to the result
    // envelope and the inner one is the file's text.
    const reply = scope().__SmallApp.callNative("fs.readFileSync", '{"filePath":"game.json","encoding":"utf8"}', "");
    expect(JSON.parse(reply)).toEqual({ code: 0, msg: "", data: { data: '{"a":1}' } });
  });

  it("runs invokeCallback and handleMessage for the main process's channel messages", () => {
    start("{}");
    const app = scope().__SmallApp;
    // Replacing the functions after the setup works because the channel listeners look them up on
    // __SmallApp for each message. The callback payload is split into two arguments, while a host
    // message is passed on whole.
    app.invokeCallback = vi.fn();
    app.handleMessage = vi.fn();
    main.emit(INVOKE_CALLBACK_CHANNEL, { result: { code: 0, msg: "", data: { confirm: true, cancel: false } }, callbackId: "4" });
    main.emit(HANDLE_MESSAGE_CHANNEL, { type: "system", event: "onNetworkStatusChange", data: { isConnected: false, networkType: "none" } });
    expect(app.invokeCallback).toHaveBeenCalledWith({ code: 0, msg: "", data: { confirm: true, cancel: false } }, "4");
    expect(app.handleMessage).toHaveBeenCalledWith({ type: "system", event: "onNetworkStatusChange", data: { isConnected: false, networkType: "none" } });
  });

  it("__initCookies sets one unencoded cookie per record, nothing without a list", () => {
    start("{}");
    scope().__initCookies();
    expect(document.cookie).toBe("");
    scope().__initCookies([{ name: "sid", value: "a b" }]);
    expect(document.cookie).toBe("sid=a b");
    // Cookies live in the document, which the removal of globals does not touch, so this one is
    // expired by hand.
    document.cookie = "sid=; expires=Thu, 01 Jan 1970 00:00:00 GMT";
  });
});
