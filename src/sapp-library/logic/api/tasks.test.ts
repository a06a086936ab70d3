/*
 * Checks uploads, downloads and sockets against a host played by `g.Service.callNative`. Creating
 * a transfer is a synchronous call that returns a task id; everything later arrives as a bus event
 * carrying that id, which is why the routes are installed before the first test. The socket tests
 * use either a fake native object from `QEGlobal` or a real WebSocket server on the loopback
 * address. `calls`, `reply` and `system` are reset before each test, and a test changes `reply` or
 * `system` to get a different host.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { eventBus } from "../event-bus";
import { connectSocket, downloadFile, installTaskRoutes, SOCKET_VERDICT_MS, SocketObject, uploadFile } from "./tasks";

const g = globalThis as Record<string, any>;
/**
 * Each host call in order; `id` stays undefined for a synchronous one.
 */
let calls: { method: string; params: any; id?: number }[];
/**
 * Decides the host's answer; tests swap it to simulate a refusal.
 */
let reply: (method: string, params: any) => unknown;
let system: Record<string, unknown>;

installTaskRoutes();

beforeEach(() => {
  calls = [];
  system = { SDKVersion: "2.10.0", platform: "android" };
  // Uploads get task id 11 and anything else 21; the events sent through `host` below must use the
  // same numbers.
  reply = (method) => ({ code: 0, data: { id: method === "createUploadTask" ? 11 : 21 } });
  // Reads the variable at call time, so a test can change the version or platform after this
  // setup.
  g.qe = { getSystemInfoSync: () => system };
  g.Service = {
    callbacks: { lastCallback: {} },
    callNative(method: string, text: string, id?: number) {
      const params = JSON.parse(text);
      calls.push({ method, params, id });
      const r = reply(method, params);
      // Without a callback id the call is synchronous and the answer is returned as text. With
      // one, nothing comes back, and the test itself invokes the callback registered under that
      // id.
      if (id === undefined) return JSON.stringify(r);
      return undefined;
    },
  };
});

function host(type: "upload" | "download", event: string, id: unknown, data?: unknown) {
  // Transfer events carry `type` and `id` at the top level, unlike the page messages with their
  // nested data.
  eventBus().handleMessage({ type, event, id, data });
}

/**
 * Fresh spies per request, so that the counts of one request cannot mix with those of another.
 */
function spies() {
  return { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
}

describe("upload task", () => {
  it("creates a host task and delivers success once; later progress does nothing", () => {
    const cb = spies();
    const task = uploadFile({ url: "https://u", filePath: "qefile://a", name: "f", ...cb });
    // Shows the defaults too: `header` and `formData` are sent as empty objects though the caller
    // gave neither, and the callbacks do not travel to the host.
    expect(calls[0]).toEqual({ method: "createUploadTask", params: { url: "https://u", header: {}, filePath: "qefile://a", name: "f", formData: {} }, id: undefined });
    const progress = vi.fn();
    const headers = vi.fn();
    task.onProgressUpdate(progress);
    task.onHeadersReceived(headers);
    host("upload", "onProgressUpdate", 11, { progress: 50 });
    host("upload", "onHeadersReceived", 11, { header: { a: "1" } });
    expect(progress).toHaveBeenCalledWith({ progress: 50 });
    expect(headers).toHaveBeenCalledWith({ header: { a: "1" } });
    // The host's fields are merged with the `errMsg` text, and `success` and `complete` receive
    // equal results.
    host("upload", "success", 11, { statusCode: 200, data: "x" });
    const ok = { errMsg: "uploadFile:ok", statusCode: 200, data: "x" };
    expect(cb.success).toHaveBeenCalledWith(ok);
    expect(cb.complete).toHaveBeenCalledWith(ok);
    // The task was settled by `success`, so the progress count stays at 1 and a late failure is
    // dropped.
    host("upload", "onProgressUpdate", 11, { progress: 90 });
    host("upload", "fail", 11, { msg: "late" });
    expect(progress).toHaveBeenCalledTimes(1);
    expect(cb.fail).not.toHaveBeenCalled();
  });

  it("prefixes a failure and removes one of two equal listeners; abort asks the host", () => {
    const cb = spies();
    const task = uploadFile({ url: "https://u", ...cb });
    const p = vi.fn();
    task.onProgressUpdate(p);
    task.onProgressUpdate(p);
    // The same function was added twice and one removal takes away one entry, which leaves exactly
    // one call for the next event.
    task.offProgressUpdate(p);
    host("upload", "onProgressUpdate", 11, {});
    expect(p).toHaveBeenCalledTimes(1);
    // Aborting merely sends the request with the task's id; the failure callbacks wait until the
    // host reports the end.
    task.abort();
    expect(calls.at(-1)).toMatchObject({ method: "abortUploadTask", params: { id: 11 } });
    host("upload", "fail", 11, { msg: "timeout" });
    expect(cb.fail).toHaveBeenCalledWith({ errMsg: "uploadFile:fail timeout" });
    expect(cb.complete).toHaveBeenCalledWith({ errMsg: "uploadFile:fail timeout" });
  });

  it("reports a host that cannot create the task at once, with a task that does nothing", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A code other than 0 turns into an Error with the host's `msg`, and its text form, including
    // "Error: ", follows the `uploadFile:fail` prefix.
    reply = () => ({ code: -1, msg: "no file" });
    const cb = spies();
    const task = uploadFile({ url: "https://u", ...cb });
    expect(cb.fail).toHaveBeenCalledWith({ errMsg: "uploadFile:fail Error: no file" });
    expect(cb.complete).toHaveBeenCalledTimes(1);
    // A task is returned even after the refusal, so callers can go on using it without a check.
    // The single recorded call shows that `abort` had no task to ask the host about.
    expect(() => (task.onProgressUpdate(() => {}), task.abort())).not.toThrow();
    expect(calls).toHaveLength(1);
    error.mockRestore();
  });
});

describe("download task", () => {
  it("takes the task path from 2.3.0 on (and without a version): success, progress and the unprefixed failure", () => {
    // "2.10.0" tells a numeric comparison from a textual one: as plain text it would sort before
    // "2.3.0" and take the old path. A missing version counts as new.
    for (const version of ["2.10.0", undefined]) {
      system.SDKVersion = version;
      const cb = spies();
      const task = downloadFile({ url: "https://d", ...cb })!;
      expect(calls.at(-1)).toMatchObject({ method: "createDownloadTask", params: { url: "https://d", header: {}, filePath: "" } });
      const p = vi.fn();
      task.onProgressUpdate(p);
      host("download", "onProgressUpdate", 21, { progress: 1 });
      // An event name with no listener list is ignored, so the progress spy stays at one call.
      host("download", "somethingElse", 21, {});
      expect(p).toHaveBeenCalledTimes(1);
      // Success settles the task, which lets the next round of the loop reuse id 21 without
      // reaching the old callbacks.
      host("download", "success", 21, { tempFilePath: "qefile://tmp/a", statusCode: 200 });
      expect(cb.success).toHaveBeenCalledWith({ errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/a", statusCode: 200 });
      expect(cb.complete).toHaveBeenCalledTimes(1);
    }
    const cb = spies();
    downloadFile({ url: "https://d", ...cb })!.abort();
    expect(calls.at(-1)).toMatchObject({ method: "abortDownloadTask", params: { id: 21 } });
    host("download", "fail", 21, { msg: "timeout" });
    // The host's message is handed on bare here, whereas an upload puts `uploadFile:fail` in
    // front.
    expect(cb.fail).toHaveBeenCalledWith({ errMsg: "timeout" });
  });

  it("takes the old path below 2.3.0, with the parameter check", async () => {
    // Just below the limit of 2.3.0, so the plain asynchronous API is used and no task object is
    // returned.
    system.SDKVersion = "2.2.9";
    const cb = spies();
    expect(downloadFile({ url: "https://d", ...cb })).toBeUndefined();
    expect(calls[0]).toMatchObject({ method: "downloadFile", params: { url: "https://d", header: {}, filePath: "" } });
    // Answers the way the host does on this path: through the callback registered under the id
    // passed to `callNative`.
    g.Service.callbacks[calls[0]!.id!]({ code: 0, data: { tempFilePath: "t" } });
    expect(cb.success).toHaveBeenCalledWith({ errMsg: "downloadFile:ok", tempFilePath: "t" });
    const bad = spies();
    // Without a `url` the parameter check reports the failure straight away, with no answer from
    // the host needed.
    downloadFile({ ...bad });
    expect(bad.fail).toHaveBeenCalledWith({ errMsg: 'downloadFile:fail parameter error: 缺少必填属性 "url"' });
  });

  it("reports a host that cannot create the task with the creation text", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // No `msg` comes with this code, so the error text is built from the method name, and the
    // prefix names the creation step instead of `downloadFile`.
    reply = () => ({ code: 101 });
    const cb = spies();
    const task = downloadFile({ url: "https://d", ...cb })!;
    expect(cb.fail).toHaveBeenCalledWith({ errMsg: "createDownloadTask:error Error: unsupported method: createDownloadTask" });
    expect(() => task.abort()).not.toThrow();
    error.mockRestore();
  });
});

describe("sockets", () => {
  let server: Server;
  let wss: WebSocketServer;
  let url: string;
  /** the server's upgrade waits for this when set (a socket that opens late) */
  let holdUpgrade: Promise<void> | undefined;
  // Filled on the server side, so a test can prove that a message or close code really crossed the
  // connection.
  const received: string[] = [];
  const closes: { code: number; reason: string }[] = [];

  beforeAll(async () => {
    // Opens no port of its own; the upgrade is passed on by hand, which is what allows it to be
    // delayed.
    wss = new WebSocketServer({ noServer: true });
    server = createServer();
    server.on("upgrade", async (req, socket, head) => {
      // While this waits, the client stays in its connecting state.
      if (holdUpgrade) await holdUpgrade;
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on("message", (m) => {
          received.push(String(m));
          // The prefix lets a test distinguish the reply from the text it sent.
          ws.send(`echo:${m}`);
        });
        ws.on("close", (code, reason) => closes.push({ code, reason: String(reason) }));
      });
    });
    // Port 0 lets the system pick a free one, which is then read back for the url.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // On Android the code under test takes the page's global WebSocket, so the `ws` client is put
    // there.
    g.WebSocket = WebSocket;
  });
  afterAll(async () => {
    // Upgraded connections are not ended by closing the server; left open, they would keep
    // `server.close` from finishing.
    for (const c of wss.clients) c.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Polls every 5 ms for up to 5 seconds, since real network events have no fixed moment.
  const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 5000, interval: 5 });

  it("judges the socket once, when the verdict delay has passed", () => {
    // The fake clock must be in place before `connectSocket` starts its verdict timer.
    vi.useFakeTimers();
    try {
      system.platform = "ios";
      const native = { readyState: 0, close: vi.fn(), send: vi.fn() };
      g.QEGlobal = { createWebSocket: () => native };
      const success = vi.fn();
      const fail = vi.fn();
      connectSocket({ url: "wss://x", success, fail });
      // Changed after connecting, which shows that the state is read when the timer fires: 1 means
      // open, so the verdict is success.
      native.readyState = 1;
      // One millisecond short of the delay nothing may be reported; the next one brings the
      // verdict.
      vi.advanceTimersByTime(SOCKET_VERDICT_MS - 1);
      expect(success).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(success).toHaveBeenCalledWith();
      expect(fail).not.toHaveBeenCalled();
      // Four more delays pass without a second call, so the timer does not repeat.
      vi.advanceTimersByTime(SOCKET_VERDICT_MS * 4);
      expect(success).toHaveBeenCalledTimes(1);
    } finally {
      // Done in `finally` so that a failed expectation leaves neither the fake host nor the fake
      // clock to later tests.
      delete g.QEGlobal;
      vi.useRealTimers();
    }
  });

  it("talks to a loopback server through the page WebSocket: send and close answer, the close code reaches the server", async () => {
    holdUpgrade = undefined;
    const socket = connectSocket({ url });
    expect(socket).toBeInstanceOf(SocketObject);
    const opened = vi.fn();
    socket.onOpen(opened);
    const messages: unknown[] = [];
    socket.onMessage((e: { data: unknown }) => messages.push(String(e.data)));
    // Sending has to wait for the open event; before it, `send` reports a failure.
    await until(() => opened.mock.calls.length);
    const sent = spies();
    socket.send({ data: "hi", ...sent });
    // Success is reported before `send` returns and does not wait for the echo.
    expect(sent.success).toHaveBeenCalledWith({ errMsg: "send:ok" });
    expect(sent.complete).toHaveBeenCalledWith({ errMsg: "send:ok" });
    await until(() => messages.includes("echo:hi"));
    expect(received).toContain("hi");
    const closed = vi.fn();
    socket.onClose(closed);
    const c = spies();
    socket.close({ code: 4000, reason: "bye", ...c });
    expect(c.success).toHaveBeenCalledWith({ errMsg: "close:ok" });
    // Looks at the server's list, because the callback alone says nothing about which code and
    // reason went over the wire.
    await until(() => closes.find((x) => x.code === 4000 && x.reason === "bye"));
    await until(() => closed.mock.calls.length);
  });

  it("reports a socket still opening at the verdict as failed, and it works once it opens", async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the `fail` spy can use it.
    holdUpgrade = new Promise((r) => (release = r));
    const success = vi.fn();
    // The failed verdict itself lets the upgrade proceed, so the socket is certain to be still
    // connecting when it is judged, whatever the timing.
    const fail = vi.fn(() => release());
    const complete = vi.fn();
    const socket = connectSocket({ url, success, fail, complete });
    const opened = vi.fn();
    socket.onOpen(opened);
    // sending while it is still connecting fails
    const early = spies();
    socket.send({ data: "early", ...early });
    expect(early.fail).toHaveBeenCalledWith({ errMsg: "send:fail" });
    // The two waits follow the real order: first the verdict, then the opening it released.
    await until(() => fail.mock.calls.length);
    await until(() => opened.mock.calls.length);
    const sent = spies();
    socket.send({ data: "late", ...sent });
    expect(sent.success).toHaveBeenCalled();
    await until(() => received.includes("late"));
    // Opening late does not turn the verdict into a success, though the socket is usable.
    expect(success).not.toHaveBeenCalled();
    expect(complete).not.toHaveBeenCalled();
    socket.close();
    // Clears the gate for tests that connect afterwards.
    holdUpgrade = undefined;
  });

  it("without a native socket: failed verdict, send and close fail, listeners do nothing; ids count up", async () => {
    system.platform = "ios";
    // With another platform than Android and no `QEGlobal` there is nothing to create a socket
    // from, so `target` stays undefined.
    delete g.QEGlobal;
    const fail = vi.fn();
    const a = connectSocket({ url, fail });
    const b = connectSocket({ url });
    // The id is compared with the previous one, not with a fixed number, as earlier tests have
    // already drawn from the counter.
    expect(b.id).toBe(a.id + 1);
    expect(a.target).toBeUndefined();
    const s = spies();
    a.send({ data: "x", ...s });
    expect(s.fail).toHaveBeenCalledWith({ errMsg: "send:fail" });
    expect(s.complete).toHaveBeenCalledWith({ errMsg: "send:fail" });
    const c = spies();
    a.close(c);
    expect(c.fail).toHaveBeenCalledWith({ errMsg: "close:fail" });
    // Calling without options must work as well, since there is then no callback to report to.
    expect(() => a.close()).not.toThrow();
    expect(() => a.onMessage(() => {})).not.toThrow();
    // The failure of the connection comes with the delayed verdict, unlike those of `send` and
    // `close`, which are immediate.
    await until(() => fail.mock.calls.length);
  });

  it("asks the phone's QEGlobal on hosts other than Android", () => {
    system.platform = "ios";
    const native = { readyState: 0, close: vi.fn(), send: vi.fn() };
    g.QEGlobal = { createWebSocket: vi.fn(() => native) };
    const s = connectSocket({ url: "wss://x", protocols: ["p"], header: { a: "1" }, tcpNoDelay: true });
    // The native factory takes positional arguments: url, protocols, header and the no-delay flag.
    expect(g.QEGlobal.createWebSocket).toHaveBeenCalledWith("wss://x", ["p"], { a: "1" }, true);
    expect(s.target).toBe(native);
    s.close();
    // Without options, `close` passes 1000 as the code.
    expect(native.close).toHaveBeenCalledWith(1000, "");
    delete g.QEGlobal;
  });
});
