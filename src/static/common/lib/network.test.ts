// The network handlers of the common table, run against a loopback HTTP
// server started here, with the main process's transfers, downloads and
// uploads behind them as the simulator window wires them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HostMessage } from "../../../common/native-result";
import { createNetworkTable, OFFLINE_TEXT } from "./network";
import { createTransferXhr } from "./network-transfer";
import { withProgressCallbacks } from "./network-window";
import { checkAddress, createNetworkOperations, NO_CONDITIONS, transfer, type TransferConditions, type TransferSettings, type View } from "../../../../test/kit/main-side";

// ---- the loopback server -------------------------------------------------------

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
let server: http.Server;
/**
 * The same routes on a second port, which makes it another origin for the redirect tests.
 */
let other: http.Server;
let base: string;
let otherBase: string;
/**
 * Requests to either server in the order their bodies were fully read. Each test starts with an
 * empty list, so comparing it with an empty array shows that nothing was sent.
 */
const seen: Seen[] = [];

/**
 * Keyed by the path without its query. A handler runs after the request body has been read to its
 * end.
 */
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void> = {
  "/json": (_q, res) => res.writeHead(200, { "Content-Type": "application/json", "X-Extra": "1" }).end('{"a":1}'),
  "/not-modified": (_q, res) => res.writeHead(304).end(),
  "/missing": (_q, res) => res.writeHead(404, "Not Found").end("nope"),
  "/bytes": (_q, res) => res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(Buffer.from([0xfb, 0xff, 0x00])),
  "/echo": (req, res, body) => res.writeHead(200, { "Content-Type": "text/plain" }).end(`${req.method} ${body.toString("base64")}`),
  "/redirect": (_q, res) => res.writeHead(302, { Location: "/json" }).end(),
  "/file.txt": (_q, res) => res.writeHead(200, { "Content-Length": "11" }).end("hello world"),
  "/big.bin": (_q, res) => {
    // The declared length gives the download a known total, 256 * 1024 = 262144 bytes, which the
    // progress test expects.
    res.writeHead(200, { "Content-Length": String(256 * 1024) });
    res.end(Buffer.alloc(256 * 1024, 7));
  },
  "/slow": (_q, res) => {
    // 1000 of 1000000 declared bytes are sent and the reply is left open, so a download of it
    // reports progress and keeps running until it is aborted.
    res.writeHead(200, { "Content-Length": "1000000" });
    res.write(Buffer.alloc(1000));
  },
  "/never": () => undefined,
  "/trickle": (_q, res) => void res.writeHead(200, { "Content-Length": "100" }).write("x"),
  "/to-other": (_q, res) => res.writeHead(302, { Location: `${otherBase}/headers` }).end(),
  "/to-same": (_q, res) => res.writeHead(307, { Location: "/headers" }).end(),
  "/headers": (req, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(req.headers)),
  "/upload": (_q, res) => res.writeHead(201, { "X-Upload": "done" }).end("stored"),
};

beforeAll(async () => {
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      // The request carries only a path, which URL cannot parse alone; the host given here is a
      // filler and is not used.
      const url = new URL(req.url ?? "/", "http://x");
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      (routes[url.pathname] ?? ((_q, r) => r.writeHead(404).end()))(req, res, body);
    });
  };
  server = http.createServer(handler);
  other = http.createServer(handler);
  // Port 0 lets the system choose a free port. Listening must be awaited, as the address read
  // below is null until then.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, and routes such as /never leave theirs
  // hanging, so they are cut first.
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

// ---- the host, wired as in the simulator ---------------------------------------

let ctx: TestContext;
/**
 * Read through a function at each transfer, so a test may put a new object here after the table
 * has been created.
 */
let conditions: TransferConditions;
/**
 * What the table passes to the app's handleMessage: the progress and outcome of download and
 * upload tasks, in order of arrival.
 */
let messages: HostMessage[];
let table: ReturnType<typeof createNetworkTable>;

// Everything but the servers is made anew for each test, so task ids begin at 0 again. The window
// must be complete before the table is created from the context.
beforeEach(() => {
  seen.length = 0;
  ctx = createTestContext();
  conditions = { ...NO_CONDITIONS };
  messages = [];
  // The loopback server also plays the shell's own origin, so ordinary paths on it have to pass
  // the address check for the tests to work.
  const settings: TransferSettings = { conditions: () => conditions, shellOrigins: () => [base] };
  const listeners: ((p: unknown) => void)[] = [];
  // Progress goes through JSON as it would between processes: functions and undefined fields do
  // not survive. The channel name is ignored, since there is only one.
  const view = { send: (_c: string, p: unknown) => listeners.forEach((l) => l(JSON.parse(JSON.stringify(p)))) } as unknown as View;
  const ops = createNetworkOperations({ sandboxDir: ctx.sandbox, readable: { read: [ctx.build, ctx.sandbox], write: [] }, settings, view: () => view });
  // The page's side: the window's operations cross as data, progress comes back on the channel.
  const win: Record<string, unknown> = {};
  // The arguments cross as JSON too, so a callback among them would be lost. That is why the
  // operations are put in the window first and wrapped afterwards; the wrapping skips names that
  // are not yet functions.
  for (const [name, op] of Object.entries(ops)) win[name] = async (...args: unknown[]) => op(...(JSON.parse(JSON.stringify(args)) as unknown[]));
  withProgressCallbacks(win, { on: (_c, l) => (listeners.push(l), () => undefined) });
  ctx.window = win;
  // Asynchronous requests go straight to the main process's transfer with the same settings as the
  // downloads. A synchronous one would end in the object's error event.
  const Xhr = createTransferXhr({ send: (r) => transfer(r, settings), sendSync: () => { throw new Error("no synchronous transfer here"); } }, () => base + "/");
  (ctx as { xhr?: unknown }).xhr = () => Xhr;
  (ctx.app() as { handleMessage?: unknown }).handleMessage = (m: HostMessage) => messages.push(m);
  table = createNetworkTable(ctx);
});
afterEach(() => ctx.cleanup());

/**
 * Polls every 5 ms and throws after the limit. Tasks report through messages and offer no promise
 * to await, so the tests wait on the message list with this.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Calls a handler that answers through a callback id and returns the result. The wait is set up
 * before the call, because a refusal may be answered before the handler returns.
 */
async function ask(method: string, params: Record<string, unknown>) {
  const answer = ctx.nextAnswer();
  table[method]!(params, "7");
  return (await answer).result;
}

// ---- request ----------------------------------------------------------------------

describe("request", () => {
  it("answers status, data and the headers twice", async () => {
    const result = await ask("request", { url: `${base}/json`, method: "GET", headers: { "X-Game": "1" } });
    expect(result).toMatchObject({ code: 0, msg: "", data: { status: 200, data: '{"a":1}' } });
    const data = result.data as { header: Record<string, string>; headers: unknown };
    expect(data.header["content-type"]).toBe("application/json");
    expect(data.headers).toEqual(data.header);
    expect(seen[0]!.headers["x-game"]).toBe("1");
  });

  // A 304 counts as success although it has no body, a 404 fails with its status text as the
  // message, and a redirect is followed to the final reply.
  it.each([
    ["/not-modified", { code: 0 }],
    ["/missing", { code: -1, msg: "Not Found" }],
    ["/redirect", { code: 0, data: { status: 200, data: '{"a":1}' } }],
  ])("%s answers %j", async (p, expected) => {
    expect(await ask("request", { url: base + p })).toMatchObject(expected);
  });

  // The bytes fb ff 00 are "+/8A" in plain base64 and "-_8A" in the URL form. In the other
  // direction "AP8B" decodes to 0, 255, 1, which the echo route encodes again from the raw body.
  it("an arraybuffer body is answered as URL-safe base64; a base64 request body arrives as bytes", async () => {
    expect((await ask("request", { url: `${base}/bytes`, responseType: "arraybuffer" })).data).toMatchObject({ data: "-_8A" });
    const echoed = await ask("request", { url: `${base}/echo`, method: "POST", data: "AP8B", dataEncoding: "base64" });
    expect((echoed.data as { data: string }).data).toBe(`POST ${Buffer.from([0, 255, 1]).toString("base64")}`);
  });

  // An empty address has a fixed message. For the other schemes any text of at least one character
  // will do.
  it.each([
    [{ url: "" }, "参数有误"],
    [{ url: "file:///etc/passwd" }, expect.stringMatching(/./)],
    [{ url: "ftp://127.0.0.1/x" }, expect.stringMatching(/./)],
  ])("%j fails with a reason", async (params, msg) => {
    expect(await ask("request", params)).toEqual({ code: -1, msg });
  });

  // The first route sends no headers at all, the second sends them with 1 of 100 declared bytes.
  // The limit of 100 ms therefore has to cover the body as well as the wait for the first reply.
  it.each(["/never", "/trickle"])("a request that runs out of time (%s) fails with the reason timeout", async (p) => {
    ctx.game = { env: "production", networkTimeout: { request: 100 } };
    expect(await ask("request", { url: base + p })).toEqual({ code: -1, msg: "timeout" });
  });

  // The two targets differ only in port, which is enough to make another origin: Cookie and
  // Authorization are dropped there, while an ordinary header goes along in both cases. The route
  // answers with the headers it received, in lower case.
  it.each([
    ["/to-same", true],
    ["/to-other", false],
  ])("a redirect %s keeps the game's credentials: %s", async (p, kept) => {
    const result = await ask("request", { url: base + p, headers: { Cookie: "sid=1", Authorization: "Bearer t", "X-Keep": "y" } });
    const got = JSON.parse((result.data as { data: string }).data);
    expect(got["x-keep"]).toBe("y");
    expect(got.cookie).toBe(kept ? "sid=1" : undefined);
    expect(got.authorization).toBe(kept ? "Bearer t" : undefined);
  });

  // This is the simulator's network setting, which refuses in the page before anything is sent.
  // The offline condition of the main process is a different switch and fails with a message of
  // its own.
  it("Offline refuses at once with an empty reason and a console line, while a download still goes out", async () => {
    ctx.settings = { selectedNetwork: "Offline" };
    expect(await ask("request", { url: `${base}/json` })).toEqual({ code: -1, msg: "" });
    expect(ctx.logs).toContain(OFFLINE_TEXT);
    expect(seen).toEqual([]);
    expect((await ask("downloadFile", { url: `${base}/file.txt` })).code).toBe(0);
  });

  // An empty list allows nothing. The entry without a port matches the server's address with one,
  // and the entry with an x in place of a dot must not match, so a dot stands for itself and not
  // for any character.
  it.each([
    [[], "requestList", false],
    [[{ domain: "http://127.0.0.1" }], "requestList", true],
    [[{ domain: "http://127x0.0.1" }], "requestList", false],
  ])("autoTest with %j: allowed %s", async (list, name, allowed) => {
    ctx.settings = { detailConfig: { autoTest: true }, network: { [name]: list } };
    const result = await ask("request", { url: `${base}/json` });
    expect(result.code === 0).toBe(allowed);
    if (!allowed) expect(result).toEqual({ code: -1, msg: "fail url not in domain list" });
  });
});

describe("the main process's transfers", () => {
  // Settings of their own, with port 9 as the shell's origin. The addresses are only checked, so
  // nothing has to listen there.
  const settings: TransferSettings = { conditions: () => NO_CONDITIONS, shellOrigins: () => ["http://127.0.0.1:9"] };
  // The shell's own paths are refused however they are spelled: with a doubled slash, with %5F for
  // the underscore, or through a folder and back. The same path on port 10 is another origin and
  // passes, as do other paths on port 9. Schemes such as file and data are refused outright.
  it.each([
    ["http://127.0.0.1:9/__shell/call", false],
    ["http://127.0.0.1:9//__shell/ws", false],
    ["http://127.0.0.1:9/%5F_shell/call", false],
    ["http://127.0.0.1:9/a/../__shell/call", false],
    ["http://127.0.0.1:9/static/game.js", true],
    ["http://127.0.0.1:10/__shell/call", true],
    ["https://example.test/a", true],
    ["file:///etc/passwd", false],
    ["data:text/plain,x", false],
    ["javascript:alert(1)", false],
  ])("%s may be used: %s", (url, allowed) => {
    if (allowed) expect(() => checkAddress(url, settings)).not.toThrow();
    else expect(() => checkAddress(url, settings)).toThrow();
  });

  it("offline conditions fail the exchange; latency delays it", async () => {
    conditions = { ...NO_CONDITIONS, offline: true };
    expect(await ask("request", { url: `${base}/json` })).toEqual({ code: -1, msg: "net::ERR_INTERNET_DISCONNECTED" });
    conditions = { ...NO_CONDITIONS, latency: 150 };
    // Fake clock: 1 ms before the latency the exchange has not gone out (a
    // request made directly after it reaches the server alone), at the
    // latency it goes out and is answered.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Only setTimeout and clearTimeout are faked, so the sockets keep working while the latency
    // stands still.
    try {
      seen.length = 0;
      let settled = false;
      const answer = ask("request", { url: `${base}/json` }).finally(() => void (settled = true));
      await vi.advanceTimersByTimeAsync(149);
      // This request is sent later but completes first. Had the delayed one gone out at 149 ms, it
      // could appear in the list beside it.
      await new Promise<void>((resolve) => http.get(`${base}/echo`, (res) => res.resume().on("end", resolve)));
      expect(seen.map((r) => r.url)).toEqual(["/echo"]);
      expect(settled).toBe(false);
      // The 150th millisecond ends the latency. Real timers come back before the answer is
      // awaited, so that timers set from here on run by themselves.
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect((await answer).code).toBe(0);
      expect(seen.map((r) => r.url)).toEqual(["/echo", "/json"]);
    } finally {
      // Repeated for the case that an expectation above throws; the fake clock would otherwise
      // stay on for the tests that follow.
      vi.useRealTimers();
    }
  });
});

// ---- downloads ---------------------------------------------------------------------

describe("downloads", () => {
  // The file's name is made of hex digits and keeps the address's extension. Cutting off the
  // scheme leaves "tmp/" and the name, which is the file's place under the sandbox folder. No
  // partial file may be left beside it.
  it("without filePath the file lands in the sandbox's tmp and is answered as a qefile://tmp path", async () => {
    const result = await ask("downloadFile", { url: `${base}/file.txt` });
    const tempFilePath = (result.data as { tempFilePath: string }).tempFilePath;
    expect(tempFilePath).toMatch(/^qefile:\/\/tmp\/[0-9a-f]+\.txt$/);
    expect(fs.readFileSync(path.join(ctx.sandbox, tempFilePath.slice("qefile://".length)), "utf8")).toBe("hello world");
    expect(fs.readdirSync(path.join(ctx.sandbox, "tmp")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  // A target in tmp and one that climbs out of usr get the same refusal with the path as given,
  // while a missing parent folder has its own message. The empty request list shows that the
  // target is checked before the server is asked.
  it.each([
    [{ filePath: "qefile://tmp/a.txt" }, "downloadFile:fail permission denied, download to qefile://tmp/a.txt"],
    [{ filePath: "qefile://usr/../../x.txt" }, "downloadFile:fail permission denied, download to qefile://usr/../../x.txt"],
    [{ filePath: "qefile://usr/no/such/dir.txt" }, "downloadFile:fail no such file or directory"],
  ])("%j is refused with %j", async (extra, msg) => {
    expect(await ask("downloadFile", { url: `${base}/file.txt`, ...extra })).toEqual({ code: -1, msg });
    expect(seen).toEqual([]);
  });

  it("a server error is a failure with the window's message", async () => {
    expect(await ask("downloadFile", { url: `${base}/missing` })).toEqual({ code: -1, msg: "server responded with status 404" });
  });

  // The refused task uses up id 0, so the next one gets 1. The reply is returned at once as JSON
  // text and no message has come by then, so the caller knows the id before the first event. The
  // last progress must be the full 262144 bytes, directly before success.
  it("tasks: ids count on after a refusal, progress comes before success, a new usr file is written in place", async () => {
    fs.mkdirSync(path.join(ctx.sandbox, "usr", "d"));
    expect(JSON.parse(table.createDownloadTask!({ url: `${base}/big.bin`, filePath: "qefile://tmp/x" }, undefined) as string)).toEqual({
      code: -1,
      msg: "permission denied, download to qefile://tmp/x",
    });
    const reply = JSON.parse(table.createDownloadTask!({ url: `${base}/big.bin`, filePath: "qefile://usr/d/big.bin" }, undefined) as string);
    expect(reply).toEqual({ code: 0, msg: "", data: { id: 1 } });
    expect(messages).toEqual([]);
    await until(() => messages.some((m) => m.event === "success" || m.event === "fail"));
    const events = messages.map((m) => m.event);
    expect(events.at(-1)).toBe("success");
    expect(events.slice(0, -1).every((e) => e === "onProgressUpdate") && events.length > 1).toBe(true);
    expect(messages.every((m) => m.type === "download" && m.id === 1)).toBe(true);
    expect(messages.at(-2)!.data).toEqual({ progress: 100, totalBytesWritten: 262144, totalBytesExpectedToWrite: 262144 });
    expect(messages.at(-1)!.data).toEqual({ tempFilePath: "qefile://usr/d/big.bin" });
    expect(fs.statSync(path.join(ctx.sandbox, "usr", "d", "big.bin")).size).toBe(262144);
  });

  // Waiting for a first message makes sure the transfer is running when it is aborted. The outcome
  // then arrives as a fail message, and the partly written file is gone from tmp.
  it("abort ends a running task with a fail message; abort of an unknown id answers 0", async () => {
    const { data } = JSON.parse(table.createDownloadTask!({ url: `${base}/slow` }, undefined) as string);
    await until(() => messages.length > 0);
    expect(JSON.parse(table.abortDownloadTask!({ id: data.id }, undefined) as string)).toEqual({ code: 0, msg: "" });
    expect(JSON.parse(table.abortDownloadTask!({ id: 99 }, undefined) as string)).toEqual({ code: 0, msg: "" });
    await until(() => messages.some((m) => m.event === "fail"));
    expect(messages.at(-1)).toEqual({ type: "download", event: "fail", id: 0, data: { msg: "abort" } });
    expect(fs.readdirSync(path.join(ctx.sandbox, "tmp"))).toEqual([]);
  });

  // Calls the window's operation directly, past the table, so the refusal has to come from the
  // operation itself. The build folder may be read but is no place to write to.
  it("the window refuses a target outside the sandbox", async () => {
    await expect((ctx.window.downloadFile as (...a: unknown[]) => Promise<unknown>)({ url: `${base}/file.txt` }, ctx.build)).rejects.toThrow(/permission denied/);
  });
});

// ---- uploads -----------------------------------------------------------------------

describe("uploads", () => {
  // The header is removed by its exact spelling: "Referer" is dropped and "referer" is sent with
  // its value. A body this small gives a single progress message.
  it("sends a multipart form with the fields, the file and the headers (Referer removed), then headers and success", async () => {
    fs.writeFileSync(path.join(ctx.sandbox, "usr", "a.txt"), "file body");
    const reply = JSON.parse(
      table.createUploadTask!(
        { url: `${base}/upload`, filePath: "qefile://usr/a.txt", name: "pic", header: { Referer: "r", referer: "lower", "X-A": "1" }, formData: { k: "v" } },
        undefined,
      ) as string,
    );
    expect(reply).toEqual({ code: 0, msg: "", data: { id: 0 } });
    await until(() => messages.some((m) => m.event === "success" || m.event === "fail"));
    expect(messages.map((m) => m.event)).toEqual(["onProgressUpdate", "onHeadersReceived", "success"]);
    expect(messages[0]!.data).toMatchObject({ progress: 100 });
    expect((messages[1]!.data as { header: Record<string, string> }).header["X-Upload"]).toBe("done");
    expect(messages[2]!.data).toEqual({ data: "stored", statusCode: 201 });
    const got = seen[0]!;
    expect(got.headers.referer).toBe("lower");
    expect(got.headers["x-a"]).toBe("1");
    const text = got.body.toString();
    expect(text).toContain('name="k"\r\n\r\nv\r\n');
    expect(text).toContain('name="pic"; filename="a.txt"');
    expect(text).toContain("file body");
    // A finished upload is forgotten, so aborting it fails. Downloads differ here: aborting an
    // unknown download id answers 0.
    expect(JSON.parse(table.abortUploadTask!({ id: 0 }, undefined) as string)).toEqual({ code: -1, msg: "abortUploadTask: fail uploadTask not exist" });
  });

  // A path that climbs out of its folder gets the same message as a file that does not exist.
  it.each([
    ["qefile://usr/none.txt", "no such file or directory"],
    ["../../etc/passwd", "no such file or directory"],
  ])("%s is refused with %j", (filePath, msg) => {
    expect(JSON.parse(table.createUploadTask!({ url: `${base}/upload`, filePath, name: "f" }, undefined) as string)).toEqual({ code: -1, msg });
  });

  // The path is looked up in the build folder. With autoTest on, a missing list refuses as an
  // empty one does, and the message lacks the "fail" that a refused request has in front.
  it("a project file may be uploaded; autoTest without uploadFileList refuses", async () => {
    fs.writeFileSync(path.join(ctx.build, "game.js"), "x");
    expect(JSON.parse(table.createUploadTask!({ url: `${base}/upload`, filePath: "/game.js", name: "f" }, undefined) as string).code).toBe(0);
    ctx.settings = { detailConfig: { autoTest: true }, network: {} };
    expect(JSON.parse(table.createUploadTask!({ url: `${base}/upload`, filePath: "/game.js", name: "f" }, undefined) as string)).toEqual({ code: -1, msg: "url not in domain list" });
  });

  // Again past the table. The 5 is a task id without a progress callback, so the wrapper only
  // passes it on.
  it("the window refuses to read a file outside the build and the sandbox", async () => {
    await expect((ctx.window.uploadFile as (...a: unknown[]) => Promise<unknown>)({ url: `${base}/upload` }, "/etc/hostname", 5)).rejects.toThrow(/permission denied/);
  });
});
