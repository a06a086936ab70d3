import { fork } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync, brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATIC_ORIGINS_ENV } from "../common/helper-protocol";
import { boundPort, startStaticServer } from "./static-server";

const SIMULATOR_ORIGIN = "http://127.0.0.1:5000";
let work: string;
let server: Server;
let port: number;
const gz = gzipSync("gzipped text");
const br = brotliCompressSync("brotli text");
/** larger than what is read at once, so it is streamed in several chunks */
const big = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 7 + (i >> 9)) % 251));

/** A raw request, so the path reaches the server exactly as written. */
function get(rawPath: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "static-server-"));
  const root = path.join(work, "static");
  await mkdir(path.join(root, "local"), { recursive: true });
  await mkdir(path.join(root, "game", "js"), { recursive: true });
  await mkdir(path.join(work, "sandbox", "usr"), { recursive: true });
  await writeFile(path.join(work, "secret.txt"), "outside");
  await writeFile(path.join(root, "both.txt"), "from static");
  await writeFile(path.join(root, "local", "both.txt"), "from local");
  await writeFile(path.join(root, "local", "only-local.txt"), "local file");
  await writeFile(path.join(work, "sandbox", "usr", "save.json"), '{"level":3}');
  await writeFile(path.join(root, "game", "js", "main.js"), "var a = 1;");
  await writeFile(path.join(root, "game", "index.html"), "<p>game</p>");
  await writeFile(path.join(root, "game", "model.bin"), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  await writeFile(path.join(root, "game", "data.js.gz"), gz);
  await writeFile(path.join(root, "game", "level.bin"), big);
  await writeFile(path.join(root, "game", "data.wasm.br"), br);
  await writeFile(path.join(root, ".env"), "TOKEN=1");
  await mkdir(path.join(root, ".git"));
  await writeFile(path.join(root, ".git", "config"), "[core]");
  await symlink(path.join(work, "secret.txt"), path.join(root, "link-out.txt"));
  await symlink(work, path.join(root, "dir-out"));
  server = await startStaticServer([root, path.join(root, "local"), path.join(work, "sandbox")], 0, [SIMULATOR_ORIGIN]);
  port = boundPort(server);
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(work, { recursive: true, force: true });
});

describe("static server", () => {
  it.each([
    ["plain ..", "/../secret.txt"],
    ["inner ..", "/game/../../secret.txt"],
    ["encoded ..", "/%2e%2e/secret.txt"],
    ["encoded slash", "/..%2fsecret.txt"],
    ["fully encoded", "/%2e%2e%2fsecret.txt"],
    ["double-encoded", "/%252e%252e%252fsecret.txt"],
    ["double-encoded dots", "/game/%252e%252e/%252e%252e/secret.txt"],
    ["backslash", "/..\\secret.txt"],
    ["encoded backslash", "/..%5csecret.txt"],
    ["dot-file", "/.env"],
    ["dot-folder", "/.git/config"],
    ["encoded dot-file", "/%2eenv"],
    ["link out", "/link-out.txt"],
    ["folder link out", "/dir-out/secret.txt"],
    ["NUL byte", "/both.txt%00.png"],
    ["bad escape", "/%zz"],
    ["absolute form", "http://127.0.0.1/secret.txt"],
  ])("refuses %s", async (_name, rawPath) => {
    const res = await get(rawPath);
    expect([403, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain("outside");
  });

  it.each([
    ["/both.txt", "from static", "text/plain; charset=utf-8"],
    ["/only-local.txt", "local file", "text/plain; charset=utf-8"],
    ["/usr/save.json", '{"level":3}', "application/json; charset=utf-8"],
    ["/game/js/main.js?v=3", "var a = 1;", "text/javascript; charset=utf-8"],
    ["/game/", "<p>game</p>", "text/html; charset=utf-8"],
    ["/game/model.bin", "\u0000\u0001\u0002\u0003\u0004\u0005\u0006\u0007\b\t", "application/octet-stream"],
  ])("serves %s from the first root that holds it", async (rawPath, body, type) => {
    const res = await get(rawPath);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(body);
    expect(res.headers["content-type"]).toBe(type);
  });

  it("answers a file of no root with 404", async () => {
    expect((await get("/missing.png")).status).toBe(404);
    expect((await get("/local/../x")).status).toBe(403);
  });

  it.each([
    ["/game/data.js.gz", gz, "application/gzip"],
    ["/game/data.wasm.br", br, "application/octet-stream"],
  ])("serves %s as its own bytes without Content-Encoding", async (rawPath, bytes, type) => {
    const res = await get(rawPath, { "Accept-Encoding": "gzip, br" });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body.equals(bytes)).toBe(true);
  });

  it.each([
    ["bytes=2-5", 206, "bytes 2-5/10", [2, 3, 4, 5]],
    ["bytes=7-", 206, "bytes 7-9/10", [7, 8, 9]],
    ["bytes=-3", 206, "bytes 7-9/10", [7, 8, 9]],
    ["bytes=8-100", 206, "bytes 8-9/10", [8, 9]],
    ["bytes=10-12", 416, "bytes */10", undefined],
    ["bytes=5-2", 416, "bytes */10", undefined],
  ])("answers Range %s", async (range, status, contentRange, bytes) => {
    const res = await get("/game/model.bin", { Range: range });
    expect(res.status).toBe(status);
    expect(res.headers["content-range"]).toBe(contentRange);
    if (bytes) expect([...res.body]).toEqual(bytes);
  });

  it.each([
    [undefined, 200, 0, big.length],
    ["bytes=524000-1049000", 206, 524000, 1049001],
    ["bytes=-70000", 206, big.length - 70000, big.length],
    ["bytes=65530-65545", 206, 65530, 65546],
  ])("streams a large file exactly, Range %s", async (range, status, from, to) => {
    const res = await get("/game/level.bin", range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.headers["content-length"]).toBe(String(to - from));
    expect(res.body.equals(big.subarray(from, to))).toBe(true);
  });

  it("sends headers only for HEAD and refuses other methods", async () => {
    const head = await get("/both.txt", {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-length"]).toBe("11");
    expect(head.body.length).toBe(0);
    expect((await get("/both.txt", {}, "PUT")).status).toBe(405);
  });

  it.each([
    ["another name", () => "evil.example:80"],
    ["localhost", () => `localhost:${port}`],
    ["another port", () => `127.0.0.1:${port + 1}`],
    ["no port", () => "127.0.0.1"],
  ])("refuses the Host of %s before anything is looked up (no DNS rebinding)", async (_name, host) => {
    const res = await get("/usr/save.json", { Host: host() });
    expect(res.status).toBe(421);
    expect(res.body.toString()).not.toContain("level");
  });

  it("grants cross-origin reads to the simulator's origin only, and refuses every other Origin", async () => {
    const own = await get("/usr/save.json", { Origin: SIMULATOR_ORIGIN });
    expect(own.status).toBe(200);
    expect(own.headers["access-control-allow-origin"]).toBe(SIMULATOR_ORIGIN);
    const preflight = await get("/usr/save.json", { Origin: SIMULATOR_ORIGIN, "Access-Control-Request-Method": "GET" }, "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(SIMULATOR_ORIGIN);
    for (const origin of ["http://localhost:3000", "http://127.0.0.1:5001", "http://[::1]:5000", "https://example.com", "null"]) {
      for (const method of ["GET", "OPTIONS"]) {
        const res = await get("/usr/save.json", { Origin: origin }, method);
        expect({ origin, method, status: res.status }).toEqual({ origin, method, status: 403 });
        expect(res.headers["access-control-allow-origin"]).toBeUndefined();
        expect(res.body.toString()).not.toContain("level");
      }
    }
    // a plain load (an image, a script tag) carries no Origin and is served
    expect((await get("/usr/save.json")).status).toBe(200);
  });
});

describe("server child", () => {
  it("serves the sandbox folder only when it is given", async () => {
    const root = path.join(work, "static");
    const sandbox = path.join(work, "sandbox");
    for (const [args, status] of [
      [[root, "0", sandbox], 200],
      [[root, "0"], 404],
    ] as const) {
      const env = { ...process.env, [STATIC_ORIGINS_ENV]: SIMULATOR_ORIGIN };
      const child = fork(path.join(__dirname, "server.ts"), [...args], { execArgv: ["--import", "tsx"], stdio: "pipe", env });
      try {
        const childPort = await new Promise<number>((resolve, reject) => {
          let out = "";
          child.stdout!.on("data", (c: Buffer) => {
            out += c.toString();
            const m = /127\.0\.0\.1:(\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          });
          child.on("exit", () => reject(new Error(out)));
        });
        const saved = port;
        port = childPort;
        try {
          expect((await get("/usr/save.json")).status).toBe(status);
          expect((await get("/only-local.txt")).status).toBe(200);
          // the pages the main process names are the ones granted
          expect((await get("/only-local.txt", { Origin: SIMULATOR_ORIGIN })).headers["access-control-allow-origin"]).toBe(SIMULATOR_ORIGIN);
          expect((await get("/only-local.txt", { Origin: "http://localhost:3000" })).status).toBe(403);
        } finally {
          port = saved;
        }
      } finally {
        child.kill();
      }
    }
  });
});
