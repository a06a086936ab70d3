// The requests the main process makes for a mini-program's logic layer, and
// the user in the logic layer's start data.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { businessDomains, logicRequest, requestTimeout, startData } from "./app-session";
import { NO_CONDITIONS } from "./simulator/transfers";

let server: Server;
let base: string;
/**
 * Filled by the server below with one entry per request. The tests share it, so a test that reads
 * it by index must empty it first.
 */
const seen: { method: string; url: string; type: string; body: string }[] = [];
const settings = { conditions: () => NO_CONDITIONS, shellOrigins: () => [] };

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Recorded after the whole body has arrived and before any answer is sent, so an entry is
    // there by the time the client has its response.
    seen.push({ method: String(req.method), url: String(req.url), type: String(req.headers["content-type"] ?? ""), body: Buffer.concat(chunks).toString() });
    // The response stays open, which leaves the client's own time limit as the way out.
    if (req.url === "/hang") return; // never answers
    // 254 and 255 never occur in valid UTF-8, so reading these bytes as text would damage them and
    // the comparison with base64 would fail.
    if (req.url === "/bytes") return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.from([0, 1, 254, 255]));
    res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json", "x-id": "7" }).end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back only when every connection has ended, and the one for `/hang` might
  // otherwise stay open.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("a request of the logic layer", () => {
  // The rows cover the encoding choices: GET data joins the existing query and sends no content
  // type, a body without a type becomes JSON, a form type gives pairs, and text goes as it is. The
  // lower-case "post" must reach the server as "POST".
  it.each([
    // config, what the server sees: method, address, content type, body
    [{ url: "/q?a=1", data: { b: "x y", c: 2 } }, ["GET", "/q?a=1&b=x%20y&c=2", "", ""]],
    [{ url: "/q", method: "POST", data: { b: "x y", c: [1] } }, ["POST", "/q", "application/json", '{"b":"x y","c":[1]}']],
    [{ url: "/q", method: "post", header: { "Content-Type": "application/x-www-form-urlencoded" }, data: { b: "x y", c: 2 } }, ["POST", "/q", "application/x-www-form-urlencoded", "b=x%20y&c=2"]],
    [{ url: "/q", method: "PUT", header: { "content-type": "text/plain" }, data: "raw text" }, ["PUT", "/q", "text/plain", "raw text"]],
  ])("%j travels as the game's request sends it", async (config, expected) => {
    seen.length = 0;
    // The table is built before `beforeAll` has run, so its addresses are relative and get `base`
    // here.
    const r = await logicRequest({ ...config, url: base + config.url }, 5000, settings);
    // A partial match, because the answer also holds `headers` and the headers Node adds by
    // itself.
    expect(r).toMatchObject({ code: 0, data: { status: 200, data: '{"ok":true}', header: { "x-id": "7" } } });
    expect([seen[0]!.method, seen[0]!.url, seen[0]!.type, seen[0]!.body]).toEqual(expected);
  });

  it("answers an error status as a response, bytes as base64, and fails a hanging server at the time limit and an offline network at once", async () => {
    // Code 0 means that an exchange took place; the 404 is found in `data.status`.
    expect(await logicRequest({ url: `${base}/missing` }, 5000, settings)).toMatchObject({ code: 0, data: { status: 404 } });
    expect(await logicRequest({ url: `${base}/bytes`, responseType: "arraybuffer" }, 5000, settings)).toMatchObject({ code: 0, data: { data: Buffer.from([0, 1, 254, 255]).toString("base64"), dataEncoding: "base64" } });
    // The 200 ms limit keeps the test short, as this request can end only by timing out.
    const hung = await logicRequest({ url: `${base}/hang` }, 200, settings);
    expect(hung).toEqual({ code: -1, msg: "timeout" });
    // The address is one that answers, so the failure comes from the offline condition alone.
    const offline = await logicRequest({ url: `${base}/q` }, 5000, { ...settings, conditions: () => ({ ...NO_CONDITIONS, offline: true }) });
    expect(offline.code).toBe(-1);
  });

  it("takes its time limit from networkTimeout.request, 60 s without one", () => {
    // A missing value and "x" both turn into NaN, which is not finite, so the default of 60000
    // applies.
    expect([requestTimeout({ networkTimeout: { request: 1500 } }), requestTimeout({}), requestTimeout({ networkTimeout: { request: "x" } })]).toEqual([1500, 60_000, 60_000]);
  });
});

describe("the logic layer's start data", () => {
  it("carries the developer's id and login cookie, and the child's environment no longer holds the cookie", () => {
    const env = { QUENZARI_MID: "10086", QUEN_SGAME_UPLOAD_COOKIE: "sid=1", PATH: "/bin" };
    const s = startData(env);
    // The last element reads the original `env`: the cookie is gone from the returned environment,
    // yet the caller's object still has it.
    expect([s.store, s.cookies, s.env.QUEN_SGAME_UPLOAD_COOKIE, s.env.PATH, env.QUEN_SGAME_UPLOAD_COOKIE]).toEqual([{ user: { mid: "10086" } }, "sid=1", undefined, "/bin", "sid=1"]);
    // Without an id the store has no `user` key at all.
    expect(startData({}).store).toEqual({});
  });

  it("lists the web-view prefixes of project.config.json, texts only and never an empty one", () => {
    expect(businessDomains({ network: { business: ["https://h5.example.com/", "", 5, null] } })).toEqual(["https://h5.example.com/"]);
    // A lone text in place of the list counts as no list, even though it would be a usable prefix.
    expect([businessDomains({}), businessDomains({ network: { business: "https://x/" } })]).toEqual([[], []]);
  });
});
