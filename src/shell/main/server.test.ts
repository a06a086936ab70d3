// The loopback server refuses every request that lacks our Host, Origin and
// the role's token, before it does anything.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { ShellServer } from "./server";
import * as zlib from "node:zlib";
import { versionedUrl } from "./static-files";
import { callFrameHead, CALL_FRAME_TYPE, decodeWireWithParts, encodeWireSplit, readCallFrame, REPLY_PATH, TOKEN_HEADER, WS_PROTOCOL } from "../common/wire";
import type { ShellRole } from "../common/page-api";

/**
 * Shared by the first two describe blocks; "large calls" starts a server and folder of its own.
 * Both stay undefined until beforeAll has run, so anything built from them must be computed inside
 * a test or a hook.
 */
let server: ShellServer;
let tmp: string;
/**
 * Holds the arguments of each run of "ide.only". The tests that call it as the simulator expect
 * this list to stay empty, so a test that lets the IDE call it would break them unless it clears
 * the list.
 */
const ideOnlyCalls: unknown[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-server-"));
  fs.writeFileSync(path.join(tmp, "page.html"), "<p>hi</p>");
  // No host is passed, so real Node host services are created and an accepted write lands on disk.
  // That is what lets the tests judge a refusal by looking for the file.
  server = await ShellServer.start({ shellDir: tmp });
  server.mount("ide", "/p/", tmp);
  // The simulator's policy starts with empty read and write lists. With tmp allowed, a file
  // missing after a refused call points to the request checks and not to the path policy.
  server.setPathPolicy("simulator", { read: [tmp], write: [tmp] });
  server.handle("ide.only", (args) => void ideOnlyCalls.push(args), ["ide"]);
});

// The server is closed first, so no connection is still being answered from tmp when the folder
// goes.
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * role picks the port to connect to, while the headers are given separately. That lets a case send
 * one role's token or Origin to the other role's listener.
 */
interface Req {
  role: ShellRole;
  method?: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Resolves with the status as soon as the response head arrives. http.request sends Host and
 * Origin just as given, which the forged cases depend on.
 */
function send(req: Req): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: "127.0.0.1", port: server.port(req.role), method: req.method ?? "POST", path: req.path, headers: req.headers },
      (res) => {
        // The body is not wanted but must be drained, or the response stays paused and keeps its
        // connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    r.on("error", reject);
    r.end(req.body ?? "");
  });
}

/**
 * Turns the three outcomes of a handshake into one number: 101 when the socket opens, the HTTP
 * status when the server refuses, -1 when the connection fails. No case expects -1, so a broken
 * connection fails the test instead of hanging it.
 */
function upgrade(role: ShellRole, headers: Record<string, string>, protocols: string[]): Promise<number> {
  return new Promise((resolve) => {
    // The subprotocol list carries the token: onUpgrade takes the second entry as the token, and
    // does so when the first is WS_PROTOCOL.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port(role)}/__shell/ws`, protocols, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

/** "status body" of a GET on the IDE role; with `withRange`, "status content-range body". */
function fetchText(p: string, headers: Record<string, string> = {}, withRange = false): Promise<string> {
  return new Promise<string>((resolve) =>
    http.get({ host: "127.0.0.1", port: server.port("ide"), path: p, headers: { Host: own("ide").host, ...headers } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      // A response without Content-Range shows "-" in its place, so "200 - 0123456789" means the
      // whole file was sent and the range ignored.
      res.on("end", () => resolve(withRange ? `${res.statusCode} ${res.headers["content-range"] ?? "-"} ${body}` : `${res.statusCode} ${body}`));
    }),
  );
}

/**
 * A function and not a constant, because the ports are picked by the system when the listeners
 * start.
 */
const own = (role: ShellRole) => ({ host: `127.0.0.1:${server.port(role)}`, origin: server.origin(role) });
const writeCall = (file: string) => JSON.stringify({ method: "host.fs.writeFileSync", args: [file, "written"] });

describe("loopback server refusals", () => {
  // The table is read while tests are collected, before beforeAll has started the server. build()
  // delays the use of ports and tokens until the test runs.
  const cases: { name: string; build(): Req; status: number }[] = [
    {
      name: "missing token",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin } }),
      status: 403,
    },
    {
      name: "wrong token",
      // A real token is 32 random bytes in hex, 64 characters. A wrong one of the same length gets
      // past the length test in sameToken and reaches the byte comparison.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: "0".repeat(64) } }),
      status: 403,
    },
    {
      name: "the IDE's token on the simulator listener",
      // Each listener draws its own random token, so one that is valid for the IDE is simply a
      // wrong token here.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("ide") } }),
      status: 403,
    },
    {
      name: "the simulator's token on the IDE listener",
      build: () => ({ role: "ide", path: "/__shell/call", headers: { Host: own("ide").host, Origin: own("ide").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "foreign Origin",
      // Host and token are right, so the 403 can come from the Origin alone.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: "http://evil.example", [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "the other role's Origin",
      // The two origins differ in nothing but the port, and that is enough: a listener accepts its
      // own origin and not the other role's.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("ide").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "no Origin",
      // A call must name its Origin. A plain page GET need not, as the pages test below shows with
      // a 200 for a request that has no Origin.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "forged Host (DNS rebinding)",
      // The port, Origin and token are all correct and just the host name is foreign. A wrong Host
      // answers 421, not the 403 used for the other refusals.
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: `evil.example:${server.port("simulator")}`, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 421,
    },
    {
      name: "localhost instead of 127.0.0.1",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: `localhost:${server.port("simulator")}`, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 421,
    },
  ];

  it.each(cases)("$name: $status and the write never happens", async ({ build, status }) => {
    // A fresh name for each case, so a file written by one case cannot be mistaken for the result
    // of another.
    const target = path.join(tmp, `w-${Math.random().toString(36).slice(2)}.txt`);
    expect(await send({ ...build(), body: writeCall(target) })).toBe(status);
    // The status alone would not show that the check came before the work; the missing file does.
    expect(fs.existsSync(target)).toBe(false);
  });

  // Host, Origin and token all pass here. The refusal comes from the method's role list, which
  // onCall consults before it runs the handler.
  it("the simulator role calling an IDE-only method: 403 and nothing run", async () => {
    const status = await send({
      role: "simulator",
      path: "/__shell/call",
      headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") },
      body: JSON.stringify({ method: "ide.only", args: ["x"] }),
    });
    expect(status).toBe(403);
    expect(ideOnlyCalls).toEqual([]);
  });

  // The counterpart of the refused cases: the same call with nothing wrong in it. It shows that
  // they fail for the one thing each of them changes.
  it("a request with our Host, Origin and token goes through", async () => {
    const target = path.join(tmp, "ok.txt");
    const status = await send({
      role: "simulator",
      path: "/__shell/call",
      headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") },
      body: writeCall(target),
    });
    // A 200 does not prove that the write worked, since a handler that throws is also answered
    // with 200 and ok:false. The file's content is the proof.
    expect(status).toBe(200);
    expect(fs.readFileSync(target, "utf8")).toBe("written");
  });

  it("pages: a foreign Origin or Host gets nothing, our own gets the page", async () => {
    const get = (headers: Record<string, string>) => send({ role: "ide", method: "GET", path: "/p/page.html", headers });
    expect(await get({ Host: own("ide").host })).toBe(200);
    expect(await get({ Host: own("ide").host, Origin: "http://evil.example" })).toBe(403);
    expect(await get({ Host: "evil.example" })).toBe(421);
  });

  it("takes a file from the first of several mounted folders that has it", async () => {
    const first = fs.mkdtempSync(path.join(tmp, "first-"));
    const second = fs.mkdtempSync(path.join(tmp, "second-"));
    fs.writeFileSync(path.join(first, "both.txt"), "first");
    fs.writeFileSync(path.join(second, "both.txt"), "second");
    fs.writeFileSync(path.join(second, "only.txt"), "second only");
    // The last folder does not exist. Looking up none.txt passes through all three and must end in
    // a plain 404, not an error.
    server.mount("ide", "/o/", [first, second, path.join(tmp, "missing")]);
    const text = (p: string) =>
      new Promise<string>((resolve) =>
        http.get({ host: "127.0.0.1", port: server.port("ide"), path: p, headers: { Host: own("ide").host } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve(`${res.statusCode} ${body}`));
        }),
      );
    expect(await text("/o/both.txt")).toBe("200 first");
    expect(await text("/o/only.txt")).toBe("200 second only");
    expect(await text("/o/none.txt")).toBe("404 not found");
  });

  it("a later mount of the same prefix takes the place of the earlier one", async () => {
    const older = fs.mkdtempSync(path.join(tmp, "older-"));
    const newer = fs.mkdtempSync(path.join(tmp, "newer-"));
    fs.writeFileSync(path.join(older, "v.txt"), "older");
    fs.writeFileSync(path.join(newer, "v.txt"), "newer");
    server.mount("ide", "/again/", older);
    // mount drops the earlier entry of the same prefix. If both stayed, the stable sort by prefix
    // length would keep the older one first and it would go on answering.
    server.mount("ide", "/again/", newer);
    expect(await fetchText("/again/v.txt")).toBe("200 newer");
  });

  it("sends a made file that is held in an opened file whole from its start, and closes that file, for a GET and a HEAD", async () => {
    const file = path.join(tmp, "made.js");
    fs.writeFileSync(file, "var made = 1;");
    const opened: number[] = [];
    // The callback opens the file anew for each request and hands the descriptor over; from then
    // on the server has to close it. The four bytes read beforehand move the file position, so an
    // answer that read on from there would lose "var ".
    server.serveGenerated("ide", "/made/", async () => {
      const fd = fs.openSync(file, "r");
      // read from already: the answer still starts at the file's start
      fs.readSync(fd, Buffer.alloc(4));
      opened.push(fd);
      return { fd, size: fs.fstatSync(fd).size };
    });
    // fstat throws on a closed descriptor, which is how the test sees that the server let go of
    // it.
    const closed = (fd: number) => {
      try {
        fs.fstatSync(fd);
        return false;
      } catch {
        return true;
      }
    };
    const head = (p: string) =>
      new Promise<string>((resolve) =>
        http.request({ host: "127.0.0.1", port: server.port("ide"), method: "HEAD", path: p, headers: { Host: own("ide").host } }, (res) => {
          res.resume();
          res.on("end", () => resolve(`${res.statusCode} ${res.headers["content-length"]}`));
        }).end(),
      );
    expect(await fetchText("/made/x.js")).toBe("200 var made = 1;");
    // Closing happens after the response has ended, hence the poll. It must finish before the next
    // request, because the system may give the freed descriptor number to the next file opened.
    await expect.poll(() => closed(opened[0]!)).toBe(true);
    // A HEAD states the length of the 13 bytes but sends none. No stream is made for it, so the
    // server closes the descriptor by a separate path, checked on the next line.
    expect(await head("/made/x.js")).toBe("200 13");
    await expect.poll(() => closed(opened[1]!)).toBe(true);
  });

  // The file has 10 bytes, numbered 0 to 9. "-3" means the last three, so it starts at 10 - 3 = 7;
  // an end of 100 is cut to 9; a start of 10 lies past the last byte and gives 416. Several ranges
  // at once, or a unit other than bytes, are ignored and the whole file is sent.
  it.each([
    ["bytes=2-5", "206 bytes 2-5/10 2345"],
    ["bytes=7-", "206 bytes 7-9/10 789"],
    ["bytes=-3", "206 bytes 7-9/10 789"],
    ["bytes=8-100", "206 bytes 8-9/10 89"],
    ["bytes=10-", "416 bytes */10 "],
    ["bytes=0-1,4-5", "200 - 0123456789"],
    ["items=0-1", "200 - 0123456789"],
  ])("the Range %s gets %s", async (range, expected) => {
    fs.writeFileSync(path.join(tmp, "digits.txt"), "0123456789");
    expect(await fetchText("/p/digits.txt", { Range: range }, true)).toBe(expected);
  });

  it("answers a page's unchanged copy with 304, and a file rewritten since with its new text", async () => {
    const get = (headers: Record<string, string> = {}) =>
      new Promise<{ status: number; etag: string; body: string }>((resolve) =>
        http.get({ host: "127.0.0.1", port: server.port("ide"), path: "/p/built.js", headers: { Host: own("ide").host, ...headers } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ""), body }));
        }),
      );
    const file = path.join(tmp, "built.js");
    fs.writeFileSync(file, "var first = 1;");
    const first = await get();
    expect(first).toMatchObject({ status: 200, body: "var first = 1;" });
    expect(await get({ "If-None-Match": first.etag })).toEqual({ status: 304, etag: first.etag, body: "" });
    // If-None-Match may hold a list and weak tags. One match is enough, and the W/ prefix does not
    // prevent it.
    expect((await get({ "If-None-Match": `W/${first.etag}, "other"` })).status).toBe(304);
    // a rebuild writes the same length anew
    fs.writeFileSync(`${file}.new`, "var again = 2;");
    fs.renameSync(`${file}.new`, file);
    // Both texts are 14 characters long, so the size cannot reveal the change. The old tag must
    // still fail to match, or the page would keep running the earlier build.
    const again = await get({ "If-None-Match": first.etag });
    expect(again).toMatchObject({ status: 200, body: "var again = 2;" });
    expect(again.etag).not.toBe(first.etag);
  });

  it("keeps an address that names its file's content for good; any other address of the file asks again", async () => {
    const file = path.join(tmp, "lib.js");
    fs.writeFileSync(file, "var lib = 1;");
    const get = (query: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; caching: string; body: string }>((resolve) =>
        http.get({ host: "127.0.0.1", port: server.port("ide"), path: `/p/lib.js${query}`, headers: { Host: own("ide").host, ...headers } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, caching: String(res.headers["cache-control"]), body }));
        }),
      );
    // With an empty address, versionedUrl gives just the query that names this content, which
    // get() appends to the file's path.
    const named = versionedUrl("", "var lib = 1;");
    expect(await get(named)).toEqual({ status: 200, caching: "public, max-age=31536000, immutable", body: "var lib = 1;" });
    // No version, an empty one, a wrong one and the right one with a character added must all be
    // revalidated. The second argument of expect names the failing query.
    for (const other of ["", "?v=", "?v=AAAAAAAAAAAAAAAA", `${named}x`]) expect((await get(other)).caching, other).toBe("no-cache");
    // the file rewritten under the old address: no longer that content, so asked again each time
    fs.writeFileSync(file, "var lib = 2;");
    // If the year-long immutable header followed the query without a check of the content, a
    // browser would keep the new text under the old text's address.
    expect(await get(named)).toEqual({ status: 200, caching: "no-cache", body: "var lib = 2;" });
    expect((await get(versionedUrl("", "var lib = 2;"))).caching).toBe("public, max-age=31536000, immutable");
  });

  it("serves nothing outside a mount: dot segments, encoded ones, dot-files", async () => {
    fs.writeFileSync(path.join(tmp, ".secret"), "s");
    // URL parsing already resolves the first two paths to addresses outside /p/, where nothing is
    // mounted. The others still start with /p/ and reach resolveServedFile, which has to turn them
    // down. The file .secret really exists, so its 404 is not just a missing file.
    for (const p of ["/p/../page.html", "/p/%2e%2e/%2e%2e/etc/passwd", "/p/.secret", "/p/%2esecret", "/p/..%5c..%5cetc%5cpasswd", "/p/%252e%252e/x"]) {
      expect(await send({ role: "ide", method: "GET", path: p, headers: { Host: own("ide").host } }), p).toBe(404);
    }
  });
});

describe("WebSocket upgrades", () => {
  // Headers and protocols are functions for the same reason as build() above: ports and tokens do
  // not exist yet when the table is read. Where a case gives no Host, the client fills in the
  // right one from the URL.
  const cases: { name: string; role: ShellRole; headers(): Record<string, string>; protocols(): string[]; status: number }[] = [
    { name: "no token", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL], status: 403 },
    { name: "wrong token", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL, "f".repeat(64)], status: 403 },
    { name: "foreign Origin", role: "simulator", headers: () => ({ Origin: "http://evil.example" }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 403 },
    { name: "no Origin", role: "simulator", headers: () => ({}), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 403 },
    { name: "forged Host", role: "simulator", headers: () => ({ Origin: own("simulator").origin, Host: "evil.example" }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 421 },
    { name: "our own page", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 101 },
  ];
  it.each(cases)("$name: $status", async ({ role, headers, protocols, status }) => {
    expect(await upgrade(role, headers(), protocols())).toBe(status);
  });

  it("a socket of the simulator role cannot run IDE-only methods either", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port("simulator")}/__shell/ws`, [WS_PROTOCOL, server.tokenOf("simulator")], {
      headers: { Origin: own("simulator").origin },
    });
    await new Promise((r) => ws.on("open", r));
    // The listener is attached before the call is sent, so the reply cannot arrive unheard.
    const reply = new Promise<string>((r) => ws.on("message", (d) => r(String(d))));
    ws.send(JSON.stringify({ t: "call", id: 7, method: "ide.only", args: [1] }));
    // Over HTTP the same call gets a 403. On a socket the refusal is a normal reply with the
    // call's id, so the page can fail that one call and keep the channel.
    expect(JSON.parse(await reply)).toMatchObject({ t: "reply", id: 7, ok: false, error: { code: "EPERM" } });
    ws.close();
    expect(ideOnlyCalls).toEqual([]);
  });
});

describe("large calls", () => {
  const LIMIT = 1024 * 1024;
  let small: ShellServer;
  let dir: string;
  const origin = () => small.origin("simulator");
  const host = () => `127.0.0.1:${small.port("simulator")}`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-large-"));
    // The limit also becomes the read limit of the host services created here, so one small number
    // tests both what a call may carry and what a read may return.
    small = await ShellServer.start({ shellDir: dir, callLimitBytes: LIMIT });
    small.setPathPolicy("simulator", { read: [dir], write: [dir] });
  });

  afterAll(async () => {
    await small.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A call in its binary frame form, its large values as raw parts. */
  function frameOf(value: unknown): Buffer {
    const { json, parts } = encodeWireSplit(value, (t) => new TextEncoder().encode(t));
    // The head needs the length of the JSON in bytes. The string's length would be too small as
    // soon as the JSON holds a character outside ASCII.
    const bytes = Buffer.from(json);
    return Buffer.concat([callFrameHead(bytes.length, parts), bytes, ...parts]);
  }

  function openSocket(): Promise<WebSocket> {
    const ws = new WebSocket(`ws://${host()}/__shell/ws`, [WS_PROTOCOL, small.tokenOf("simulator")], { headers: { Origin: origin() } });
    return new Promise((resolve, reject) => {
      ws.on("open", () => resolve(ws));
      ws.on("error", reject);
    });
  }

  function post(body: Buffer, type: string, chunked = false): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Host: host(), Origin: origin(), [TOKEN_HEADER]: small.tokenOf("simulator"), "Content-Type": type };
      // Without this header, and with the body written in several pieces, Node uses chunked
      // encoding. The server then cannot size its buffer in advance and collects chunks, counting
      // as it goes.
      if (!chunked) headers["Content-Length"] = String(body.length);
      const r = http.request({ host: "127.0.0.1", port: small.port("simulator"), method: "POST", path: "/__shell/call", headers }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      r.on("error", reject);
      if (chunked) {
        // in pieces, with no length given up front
        for (let at = 0; at < body.length; at += 64 * 1024) r.write(body.subarray(at, at + 64 * 1024));
        r.end();
      } else r.end(body);
    });
  }

  // A repeatable pattern with values from 0 to 250; with seed 7, byte 36 is 252 % 251 = 1. The
  // period of 251 does not line up with power-of-two block sizes, so a shifted or swapped block
  // shows up in the comparison.
  const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));

  it("takes raw bytes and texts beside the JSON, over the socket and over a request", async () => {
    const data = bytes(300_000, 7);
    // 80,000 characters but 240,000 bytes in UTF-8, so a length counted in characters would cut
    // the text short.
    const text = "存档".repeat(40_000);
    const ws = await openSocket();
    const reply = new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
    ws.send(frameOf({ t: "call", id: 3, method: "host.fs.writeFileSync", args: [path.join(dir, "a.bin"), data] }));
    expect(JSON.parse(await reply)).toEqual({ t: "reply", id: 3, ok: true, value: null });
    ws.close();
    expect(fs.readFileSync(path.join(dir, "a.bin")).equals(data)).toBe(true);

    const viaPost = await post(frameOf({ method: "host.fs.writeFileSync", args: [path.join(dir, "b.txt"), text, "utf8"] }), CALL_FRAME_TYPE);
    expect(viaPost).toEqual({ status: 200, text: '{"ok":true,"value":null}' });
    expect(fs.readFileSync(path.join(dir, "b.txt"), "utf8")).toBe(text);
  });

  it.each([
    ["a frame with its lengths wrong", () => { const f = frameOf({ method: "host.fs.writeFileSync", args: [path.join(dir, "c.bin"), bytes(100_000, 3)] }); return f.subarray(0, f.length - 1); }],
    ["a frame shorter than its head", () => Buffer.from([0, 0])],
  ])("refuses %s without doing anything", async (_name, frame) => {
    // Decoding the frame throws before any method is looked up, which gives the 400. The frames
    // are built by functions because dir is not set when the table is read.
    expect((await post(frame(), CALL_FRAME_TYPE)).status).toBe(400);
    expect(fs.existsSync(path.join(dir, "c.bin"))).toBe(false);
  });

  /**
   * A call's request over a bare connection, its body `body` under a declared
   * length `declared`: the status line of the first answer, or "closed" when
   * the connection ended with none (a sender that stops short goes after a moment).
   */
  function postDeclared(body: Buffer, declared: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(small.port("simulator"), "127.0.0.1", () => {
        // The two empty strings at the end produce the blank line that closes the request head.
        const head = [`POST /__shell/call HTTP/1.1`, `Host: ${host()}`, `Origin: ${origin()}`, `${TOKEN_HEADER}: ${small.tokenOf("simulator")}`, `Content-Type: ${CALL_FRAME_TYPE}`, `Content-Length: ${declared}`, "", ""].join("\r\n");
        socket.write(Buffer.concat([Buffer.from(head), body]));
        // Ends the sending side after 200 ms so the server stops waiting for bytes that never
        // come. With a declared length that is too small, the server has what it was promised and
        // needs no such signal.
        if (declared > body.length) setTimeout(() => socket.end(), 200);
      });
      socket.once("data", (c) => {
        resolve(String(c).split("\r\n")[0]!);
        socket.destroy();
      });
      socket.on("error", reject);
      // A close also follows an answer, but by then the promise is settled and this resolve
      // changes nothing.
      socket.on("close", () => resolve("closed"));
    });
  }

  it.each([
    // the page gone before the whole of it came
    ["shorter than it said", +1000, /^closed$/],
    // the declared bytes are not the whole frame; what follows them is no request either
    ["longer than it said", -1000, /^(closed|HTTP\/1\.1 400 Bad Request)$/],
  ])("fails a call whose body is %s, and writes nothing", async (_name, more, answer) => {
    const frame = frameOf({ method: "host.fs.writeFileSync", args: [path.join(dir, "g.bin"), bytes(200_000, 9)] });
    // In the longer case two things compete: the cut frame earns a 400, while the 1000 bytes left
    // over are parsed as another request and make the server drop the connection. Either may come
    // first, so both outcomes are accepted.
    expect(await postDeclared(frame, frame.length + more)).toMatch(answer);
    expect(fs.existsSync(path.join(dir, "g.bin"))).toBe(false);
    // and serves the next call as ever
    expect((await post(frameOf({ method: "host.fs.existsSync", args: [dir] }), CALL_FRAME_TYPE)).text).toBe('{"ok":true,"value":true}');
  });

  it.each([
    ["with its length given", false],
    ["sent in pieces", true],
  ])("answers a request past the limit %s with 413 and the limit's text", async (_name, chunked) => {
    // The transport allows the limit plus CALL_FRAME_HEADROOM, so the body goes 2 MB over to pass
    // both. With a length given, the refusal comes from the header alone; in pieces, it comes once
    // the running total is too large.
    const res = await post(frameOf({ method: "host.fs.writeFileSync", args: [path.join(dir, "d.bin"), bytes(LIMIT + 2 * 1024 * 1024, 5)] }), CALL_FRAME_TYPE, chunked);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({ code: "EFBIG", message: expect.stringContaining("超过了宿主通道单次调用的上限 1 MB") });
    expect(fs.existsSync(path.join(dir, "d.bin"))).toBe(false);
  });

  /** A reply's value: from JSON text, or from a frame with its parts. */
  function replyOf(data: Buffer | string): { t?: string; id?: number; ok: boolean; value?: unknown; error?: { message: string; code?: string }; held?: string } {
    if (typeof data === "string") return JSON.parse(data);
    const { json, parts } = readCallFrame(data);
    return decodeWireWithParts(json, parts);
  }

  /** A decoded reply with its byte parts as plain byte arrays (a part is a view of the Buffer it came in). */
  function plain<T extends { value?: unknown }>(reply: T): T {
    return reply.value instanceof Uint8Array ? { ...reply, value: new Uint8Array(reply.value) } : reply;
  }

  /** A request of a role's page with its whole answer: status, content type and body bytes. */
  function postTo(pathname: string, body: Buffer | string, type: string, role: ShellRole): Promise<{ status: number; type?: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { Host: `127.0.0.1:${small.port(role)}`, Origin: small.origin(role), [TOKEN_HEADER]: small.tokenOf(role), "Content-Type": type, "Content-Length": String(Buffer.byteLength(body)) };
      const r = http.request({ host: "127.0.0.1", port: small.port(role), method: "POST", path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }));
      });
      r.on("error", reject);
      r.end(body);
    });
  }

  /** A call's request with its whole answer. */
  const postRaw = (body: Buffer, type = "application/json") => postTo("/__shell/call", body, type, "simulator");

  /** The next message of a socket, as it came: a text, or a binary message's bytes. */
  function nextMessage(ws: WebSocket): Promise<Buffer | string> {
    // The isBinary flag has to decide, since the type of the data alone does not tell a text
    // message from a binary one.
    return new Promise((r) => ws.once("message", (d, isBinary) => r(isBinary ? (d as Buffer) : String(d))));
  }

  // The request carries the right Host, Origin and token for whichever role is named, so a 404 is
  // about the held reply and not about access.
  const fetchHeld = (key: string, role: ShellRole = "simulator") => postTo(REPLY_PATH, JSON.stringify({ key }), "application/json", role);

  it("hands back large bytes and texts as raw parts: one binary message on the socket, a framed body over a request", async () => {
    const data = bytes(300_000, 13);
    // every UTF-8 width, and a leading byte-order mark, which is one of the text's characters
    const text = "\ufeff" + "a存é😀".repeat(30_000);
    fs.writeFileSync(path.join(dir, "r.bin"), data);
    // Each group of four characters takes 1 + 3 + 2 + 4 = 10 bytes, so the file has 300,003 bytes
    // with its mark: large enough for a raw part, small enough not to be held for a separate
    // fetch.
    fs.writeFileSync(path.join(dir, "r.txt"), text);
    const ws = await openSocket();
    const cases = [
      { args: [path.join(dir, "r.bin")], want: new Uint8Array(data) },
      { args: [path.join(dir, "r.txt"), "utf8"], want: text },
    ];
    for (const [i, { args, want }] of cases.entries()) {
      const message = nextMessage(ws);
      ws.send(JSON.stringify({ t: "call", id: 10 + i, method: "host.fs.readFileSync", args }));
      const got = await message;
      expect(typeof got, "a binary message").toBe("object");
      expect(plain(replyOf(got))).toEqual({ t: "reply", id: 10 + i, ok: true, value: want });

      const res = await postRaw(Buffer.from(JSON.stringify({ method: "host.fs.promises.readFile", args })));
      // The same content over a request comes back at once as a framed body; replies over HTTP are
      // not put on hold.
      expect([res.status, res.type]).toEqual([200, CALL_FRAME_TYPE]);
      expect(plain(replyOf(res.body))).toEqual({ ok: true, value: want });
    }
    ws.close();
  });

  it("a socket reply of a megabyte or more waits for one fetch by its own role, and goes with its socket", async () => {
    // 3 MB is above this server's call limit too. The limit bounds what a call carries and what
    // host reads return, not what a registered handler hands back.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 253);
    small.handle("test.big", () => big, ["simulator"]);
    const ws = await openSocket();
    const ask = async (id: number) => {
      const message = nextMessage(ws);
      ws.send(JSON.stringify({ t: "call", id, method: "test.big", args: [] }));
      const reply = await message;
      expect(typeof reply, "the socket only names it").toBe("string");
      const { held, ...rest } = replyOf(reply);
      // The socket's message has neither ok nor value, just the id and the key. The key is 16
      // random bytes in hex, hence 32 characters.
      expect(rest).toEqual({ t: "reply", id });
      expect(held).toMatch(/^[0-9a-f]{32}$/);
      return held!;
    };
    const key = await ask(21);
    // another role's page cannot take it; its own can, once
    expect((await fetchHeld(key, "ide")).status).toBe(404);
    // The IDE's failed attempt did not use up the key, because the role is checked before the
    // entry is deleted.
    const first = await fetchHeld(key);
    expect(first.status).toBe(200);
    const value = replyOf(first.body).value as Uint8Array;
    expect(value.byteLength).toBe(big.byteLength);
    expect(Buffer.compare(value, big)).toBe(0);
    expect((await fetchHeld(key)).status).toBe(404);
    // held for a page whose socket has gone: dropped
    const orphan = await ask(22);
    const closed = new Promise((r) => ws.on("close", r));
    ws.close();
    await closed;
    // The client may see the close before the server has handled its own close event. The short
    // wait lets the server drop the reply, and is far below the 60 seconds after which it would
    // expire anyway.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetchHeld(orphan)).status).toBe(404);
  });

  it.each([
    ["fs.readFileSync", (f: string) => [f]],
    ["fs.promises.readFile", (f: string) => [f, "utf8"]],
    ["zlib.brotliDecompressSync", (f: string) => [new Uint8Array(zlib.brotliCompressSync(fs.readFileSync(f)))]],
  ])("%s of more than the limit fails with the limit and its setting named", async (method, args) => {
    const file = path.join(dir, "over.txt");
    // 1024 bytes over is enough to be refused, yet still rounds to the 1.0 MB in the message. In
    // the brotli case the argument is tiny, and it is the unpacked result that passes the limit.
    fs.writeFileSync(file, "x".repeat(LIMIT + 1024));
    const res = await post(frameOf({ method: `host.${method}`, args: args(file) }), CALL_FRAME_TYPE);
    // The request itself was acceptable, so the failure is an ok:false reply with status 200,
    // unlike the 413 for a request that is too large.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({
      ok: false,
      error: { code: "EFBIG", name: "Error", message: expect.stringMatching(/^(文件 over\.txt|解压后的数据) 有 1\.0 MB，超过了单次读取的上限 1 MB（可用 QUENZARI_HOST_CALL_LIMIT 设置）$/) },
    });
  });

  it("drops a socket that sends past the limit, and goes on serving others", async () => {
    for (const [kind, message] of [
      ["binary", frameOf({ t: "call", id: 1, method: "host.fs.writeFileSync", args: [path.join(dir, "e.bin"), bytes(LIMIT + 2 * 1024 * 1024, 11)] })],
      ["text", JSON.stringify({ t: "call", id: 1, method: "host.fs.writeFileSync", args: [path.join(dir, "e.txt"), "x".repeat(LIMIT + 2 * 1024 * 1024)] })],
    ] as const) {
      const ws = await openSocket();
      const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
      // The server cuts the connection while the client may still be writing. Without a listener,
      // the resulting error event would be thrown and end the test run.
      ws.on("error", () => undefined);
      ws.send(message);
      // 1009 is the WebSocket close code for a message that is too big. Text and binary messages
      // fall under the same maxPayload.
      expect(await closed, kind).toBe(1009);
    }
    expect(fs.readdirSync(dir).filter((n) => n.startsWith("e."))).toEqual([]);
    const next = await openSocket();
    const reply = new Promise<string>((r) => next.once("message", (d) => r(String(d))));
    next.send(JSON.stringify({ t: "call", id: 2, method: "host.fs.existsSync", args: [dir] }));
    expect(JSON.parse(await reply)).toMatchObject({ id: 2, ok: true, value: true });
    next.close();
  });
});
