// The parts of the network module the game reaches only through the
// runtime's own callers: the direct path to the page's requestNative, the
// completion from a downloaded file or a text reply, the cookie helpers, and
// the page WebSocket of 4.0.0. Run from the sources with the version gates
// live (runtime-kit).
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshRuntime, recorder, resetPage } from "./runtime-kit";
import { cookieToString, isValidOnCookie } from "../../src/game-library/files-network/cookie-utils";

const g = globalThis as Record<string, any>;
// The stub is removed after each test because the presence of `requestNative` decides which path a
// request takes. One left behind would turn the bridge tests below to the direct path.
afterEach(() => {
  resetPage();
  delete g.requestNative;
});

/**
 * The request module is imported after freshRuntime has set the version and platform, so that it
 * is evaluated against that runtime and not against the one of an earlier test.
 */
async function requestModule(version: string) {
  const rt = await freshRuntime({ version, platform: "devtools", SDKVersion: version });
  const mod = await import("../../src/game-library/files-network/request");
  return { rt, mod };
}

describe("the direct path", () => {
  it.each([
    ["3.2.0", false],
    ["3.5.0", false],
    ["3.21.0", true],
    ["4.0.0", true],
  ])("%s hands requestNative the callbacks (dataType too: %s) and asks no bridge", async (version, withDataType) => {
    const { rt, mod } = await requestModule(version);
    const got: any[] = [];
    g.requestNative = (record: unknown) => got.push(record);
    const { options } = recorder();
    const pending = mod.prepareRequest(options({ url: "https://x.test/", method: "post", data: { a: 1 }, dataType: "json" }))!;
    // The second argument asks for the direct path. The stub has to be on the global object by
    // now; it records what it is given and answers nothing.
    mod.sendRequest(pending, true);
    expect(rt.host.callsOf("request")).toEqual([]);
    // When the record reaches the page it is already in its final form: "post" is upper case, the
    // object is JSON text and the missing responseType has become "text".
    expect(got[0]).toMatchObject({ url: "https://x.test/", method: "POST", data: '{"a":1}', responseType: "text" });
    expect(typeof got[0].success).toBe("function");
    // `in` tests whether the key exists at all, so a `dataType` key holding undefined would also
    // count as present.
    expect("dataType" in got[0]).toBe(withDataType);
  });

  it.each([
    ["3.9.0", { Cookie: "<hidden>", cookie: "<hidden>", COOKIE: "<hidden>", "X-A": "1" }],
    ["3.11.0", { Cookie: "sid=<hidden>;lang=<hidden>", cookie: "<hidden>", COOKIE: "<hidden>", "X-A": "1" }],
    ["4.0.0", { Cookie: "sid=<hidden>;lang=<hidden>", cookie: "<hidden>", COOKIE: "<hidden>", "X-A": "1" }],
  ])("%s: the system log shows the record without cookie values", async (version, logged) => {
    const { rt, mod } = await requestModule(version);
    const lines: unknown[][] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a));
    // The line searched for below is written while the system log is on, so this has to come
    // before sendRequest.
    rt.bridge.setShowSystemLog(true);
    // a cookie text, one that is no cookie text, and one that is not text at all
    const header = { Cookie: "sid=secret; lang=zh", cookie: "a=b=c", COOKIE: 7, "X-A": "1" };
    mod.sendRequest(mod.prepareRequest({ url: "https://x.test/", header })!);
    spy.mockRestore();
    const line = lines.find((l) => l[0] === "TCL:callNative request nativeOptions")!;
    // The header name is matched in any letter case. 3.9.0 hides the whole value; the later
    // versions keep the cookie names of a text they can read, so "sid=secret; lang=zh" shows sid
    // and lang. "a=b=c" and the number 7 cannot be read as cookies and are hidden entirely, while
    // X-A is logged as it is.
    expect((line[1] as { headers: unknown }).headers).toEqual(logged);
    expect(JSON.stringify(line)).not.toContain("secret");
    // the host still gets the game's header
    expect(JSON.parse(rt.host.last("request")!.paramsText).headers.Cookie).toBe("sid=secret; lang=zh");
  });

  it("without requestNative the bridge path is taken", async () => {
    const { rt, mod } = await requestModule("4.0.0");
    // Asking for the direct path is not enough: with no `requestNative` on the page, the same call
    // falls back to the bridge.
    mod.sendRequest(mod.prepareRequest({ url: "https://x.test/" })!, true);
    expect(rt.host.callsOf("request")).toHaveLength(1);
  });

  it("2.6.0 has no direct path", async () => {
    const { rt, mod } = await requestModule("2.6.0");
    // Throwing makes any use of the stub fail the test, even though the page does offer the
    // function.
    g.requestNative = () => {
      throw new Error("must not be called");
    };
    mod.sendRequest(mod.prepareRequest({ url: "https://x.test/" })!, true);
    expect(rt.host.callsOf("request")).toHaveLength(1);
  });
});

describe("completion paths", () => {
  it("from text: JSON decoded when dataType is json; statusCode 200 and an empty header", async () => {
    const { mod } = await requestModule("4.0.0");
    const { seen, options } = recorder();
    mod.completeFromText(mod.prepareRequest(options({ url: "u", dataType: "json" }))!, { data: '{"a":1}' });
    // Text that does not parse is still a success and is handed over as it came, so a game that
    // asked for JSON must be ready for a string.
    mod.completeFromText(mod.prepareRequest(options({ url: "u", dataType: "json" }))!, { data: "not json" });
    expect(seen.filter(([k]) => k === "success").map(([, r]) => r)).toEqual([
      { errMsg: "request:ok", data: { a: 1 }, header: {}, statusCode: 200 },
      { errMsg: "request:ok", data: "not json", header: {}, statusCode: 200 },
    ]);
  });

  it("from a download: the file's contents, or the read failure renamed to request", async () => {
    const { rt, mod } = await requestModule("4.0.0");
    const { seen, options } = recorder();
    // The stub is put on `qe` after the module was loaded, so the file system has to be looked up
    // when the completion runs. It answers at once, which lets the results be compared without
    // waiting.
    rt.qe.getFileSystemManager = () => ({
      readFile: (o: any) => (o.filePath === "qefile://tmp/ok" ? o.success({ data: "BYTES" }) : o.fail({ errMsg: "readFile:fail no such file" })),
    });
    mod.completeFromDownload(mod.prepareRequest(options({ url: "u" }))!, { tempFilePath: "qefile://tmp/ok" });
    mod.completeFromDownload(mod.prepareRequest(options({ url: "u" }))!, { tempFilePath: "qefile://tmp/gone" });
    // Success takes the shape of a completed request, with a fixed 200 and an empty header. On
    // failure just the prefix changes: "readFile:fail no such file" becomes "request:fail no such
    // file".
    expect(seen).toEqual([
      ["success", { errMsg: "request:ok", data: "BYTES", header: {}, statusCode: 200 }],
      ["complete", { errMsg: "request:ok", data: "BYTES", header: {}, statusCode: 200 }],
      ["fail", { errMsg: "request:fail no such file" }],
      ["complete", { errMsg: "request:fail no such file" }],
    ]);
  });
});

describe("cookie helpers", () => {
  it.each([
    ["a=1; b=2", "all", { a: "1", b: "2" }],
    ["a=1;", "part", { a: "1" }],
    ["a=1; b", "part", { a: "1" }],
    ["=1", "part", {}],
    ["a=1; b=2=3; c=4", "not", { a: "1" }],
    ["abc", "not", {}],
    [5, "not", {}],
    [undefined, "not", {}],
    [" a=1", "all", { " a": "1" }],
  ])("%j is %s with %j", (source, isValid, value) => {
    // Pairs read before a bad piece stay in `value`: "a=1; b=2=3; c=4" is "not" valid, yet keeps
    // a, while c after the bad piece is lost. An empty name or a piece without "=" gives "part".
    // The space after a semicolon is dropped, but one at the very start becomes part of the name.
    expect(isValidOnCookie(source)).toEqual({ isValid, value, source });
  });

  it("cookieToString", () => {
    // Pairs are joined with a semicolon and no space, and numbers are written as text.
    expect(cookieToString({ a: 1, b: 2 })).toBe("a=1;b=2");
    expect(cookieToString({})).toBe("");
  });
});

describe("connectSocket (4.0.0 page build)", () => {
  it("a refused URL returns null and fails in a later turn; a created socket returns a task first", async () => {
    class FakeSocket {
      binaryType = "";
      constructor(readonly url: string, readonly protocols: string[]) {
        // A browser's constructor also throws on a bad URL, so connectSocket has to catch this and
        // turn the message into the text of the failure.
        if (!/^wss?:/.test(url)) throw new SyntaxError("The URL's scheme must be either 'ws' or 'wss'.");
      }
      /**
       * Listeners are ignored, so no open event can arrive. The success expected below therefore
       * depends on the socket being created, not on a connection.
       */
      addEventListener() {}
    }
    // Node may have a WebSocket of its own. The descriptor is kept so that the end of the test can
    // restore it exactly, or delete the fake if there was none.
    const saved = Object.getOwnPropertyDescriptor(g, "WebSocket");
    const rt = await freshRuntime({ version: "4.0.0", build: "page", globals: { WebSocket: FakeSocket } });
    const { seen, options } = recorder();
    expect(rt.qe.connectSocket(options({ url: "http://x.test/" }))).toBeNull();
    const task = rt.qe.connectSocket(options({ url: "ws://127.0.0.1:1/", protocols: ["a"], header: { x: 1 }, tcpNoDelay: true }));
    expect(task.socket).toMatchObject({ url: "ws://127.0.0.1:1/", protocols: ["a"] });
    // Both calls have returned and still no callback has run, which gives the game time to attach
    // its listeners to the task.
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    // The results come in the order of the calls: the refused URL first, then the created socket.
    expect(seen).toEqual([
      ["fail", { errMsg: "connectSocket:fail The URL's scheme must be either 'ws' or 'wss'." }],
      ["complete", { errMsg: "connectSocket:fail The URL's scheme must be either 'ws' or 'wss'." }],
      ["success", { errMsg: "connectSocket:ok" }],
      ["complete", { errMsg: "connectSocket:ok" }],
    ]);
    if (saved) Object.defineProperty(g, "WebSocket", saved);
    else delete g.WebSocket;
  });

  it.each([
    ["4.0.0", "webview"],
    ["4.0.0", "engine"],
    ["3.21.0", "webview"],
    ["2.6.0", "webview"],
  ] as const)("%s %s has no connectSocket", async (version, build) => {
    const rt = await freshRuntime({ version, build });
    expect(rt.qe.connectSocket).toBeUndefined();
  });
});
