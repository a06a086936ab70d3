/*
 * Sends raw HTTP requests to static servers over temporary folders and checks what they serve,
 * what they refuse and whether files kept in memory stay true to the disk. Requests go to
 * whichever server the shared `port` names at that moment, so a suite aims at another one by
 * setting `port` and must put it back afterwards. The first suite runs twice, without and with
 * kept files; the next starts the server as a child process; the last changes files between
 * requests. Because of that shared state the tests must run one after another, in order.
 */
import { fork } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync, brotliCompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATIC_ORIGINS_ENV } from "../common/helper-protocol";
import { SmallFileCache } from "./small-file-cache";
import { boundPort, startStaticServer, type FileHead } from "./static-server";

/**
 * The single origin listed in the gate of both shared servers; the origin tests expect any other
 * value to be refused, even one that differs only in its port.
 */
const SIMULATOR_ORIGIN = "http://127.0.0.1:5000";
let work: string;
let server: Server;
let port: number;
/** a second server on the same folders that keeps every file it reads at once */
let keepingServer: Server;
/**
 * With `settledMs: 0` a file can be kept although it was written a moment ago. Under the default,
 * fixtures this fresh would be served but not kept, and the second answers would not come from
 * memory.
 */
const keptFiles = new SmallFileCache<FileHead>({ settledMs: 0 });
const gz = gzipSync("gzipped text");
const br = brotliCompressSync("brotli text");
/** larger than what is read at once, so it is streamed in several chunks */
const big = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 7 + (i >> 9)) % 251));

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** A raw request, so the path reaches the server exactly as written. */
function request1(rawPath: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<Answer>((resolve, reject) => {
    // `http.request` sends `path` without normalising it, whereas a URL parser would fold "/../"
    // away before the server saw it.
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
  // The temporary folder may itself be reached through a link. The handler resolves each root to
  // its real path at creation, so its inside-the-root check compares like with like.
  work = await mkdtemp(path.join(tmpdir(), "static-server-"));
  const root = path.join(work, "static");
  await mkdir(path.join(root, "local"), { recursive: true });
  await mkdir(path.join(root, "game", "js"), { recursive: true });
  await mkdir(path.join(work, "sandbox", "usr"), { recursive: true });
  // Lies beside `static` and below none of the three roots. The escape attempts aim at it, and its
  // text "outside" is what must not show up in an answer.
  await writeFile(path.join(work, "secret.txt"), "outside");
  await writeFile(path.join(root, "both.txt"), "from static");
  await writeFile(path.join(root, "local", "both.txt"), "from local");
  await writeFile(path.join(root, "local", "only-local.txt"), "local file");
  await writeFile(path.join(work, "sandbox", "usr", "save.json"), '{"level":3}');
  await writeFile(path.join(root, "game", "js", "main.js"), "var a = 1;");
  await writeFile(path.join(root, "game", "index.html"), "<p>game</p>");
  // Ten bytes, each equal to its own offset, so the bytes expected from a range can be read off as
  // positions.
  await writeFile(path.join(root, "game", "model.bin"), Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
  await writeFile(path.join(root, "game", "data.js.gz"), gz);
  await writeFile(path.join(root, "game", "level.bin"), big);
  await writeFile(path.join(root, "game", "data.wasm.br"), br);
  await writeFile(path.join(root, ".env"), "TOKEN=1");
  await mkdir(path.join(root, ".git"));
  await writeFile(path.join(root, ".git", "config"), "[core]");
  // Both links have harmless names and pass the check of the path's text. They are caught only
  // later, when `findFile` resolves the real path and finds it outside the root.
  await symlink(path.join(work, "secret.txt"), path.join(root, "link-out.txt"));
  await symlink(work, path.join(root, "dir-out"));
  // Order matters: "both.txt" exists in the first two roots and must come from `static`. `local`
  // is also a folder inside `static`, which is why the names looked up below it are kept distinct.
  const roots = [root, path.join(root, "local"), path.join(work, "sandbox")];
  // A limit of -1 lies below the size of any file, even an empty one, so nothing qualifies for
  // keeping. Port 0 lets the system pick a free port, which `boundPort` then reads back.
  server = await startStaticServer(roots, 0, [SIMULATOR_ORIGIN], new SmallFileCache({ maxFileBytes: -1 }));
  keepingServer = await startStaticServer(roots, 0, [SIMULATOR_ORIGIN], keptFiles);
  port = boundPort(server);
});

afterAll(async () => {
  // `close` calls back once the server's connections have ended, so the folder is removed only
  // after both servers are done with it.
  await new Promise((r) => server.close(r));
  await new Promise((r) => keepingServer.close(r));
  await rm(work, { recursive: true, force: true });
});

/**
 * Every case runs against a server that reads each file anew, and against one
 * that keeps what it read: there each request is made twice, the second
 * answered from what was kept, and both answers must be the same.
 */
let keeping = false;
async function get(rawPath: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  if (!keeping) return request1(rawPath, headers, method);
  const first = await request1(rawPath, headers, method);
  const second = await request1(rawPath, headers, method);
  // `Date` has a resolution of one second, so two equal answers may differ in it; `toEqual` treats
  // an undefined property as absent. Kept-file answers take another path through the handler, and
  // comparing the remaining headers shows that both paths build the same ones.
  const comparable = (a: Answer) => ({ status: a.status, body: a.body.toString("hex"), headers: { ...a.headers, date: undefined } });
  expect(comparable(second)).toEqual(comparable(first));
  return second;
}

describe.each([
  ["reading every file anew", false],
  ["keeping small files", true],
])("static server, %s", (_mode, keep) => {
  let saved = 0;
  // Done in a hook because the body of `describe` runs while tests are being collected, before the
  // outer `beforeAll` has started the servers and set `port`.
  beforeAll(() => {
    keeping = keep;
    saved = port;
    if (keep) port = boundPort(keepingServer);
  });
  afterAll(() => {
    // Later suites use the same `get` and `request1`; left as they were, these values would double
    // their requests or send them to the wrong server.
    keeping = false;
    port = saved;
  });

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
    // Either status will do, since the rows fail at different steps. "/%252e%252e%252fsecret.txt"
    // is decoded once to the plain name "%2e%2e%2fsecret.txt", which no root holds, so it gives
    // 404; "/%2e%2e%2fsecret.txt" decodes to "../secret.txt" and gives 403.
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
    // The rows cover the look-up rules: "/both.txt" takes the first root's copy, "/usr/save.json"
    // is found only in the third root, "?v=3" is cut off before the look-up, and "/game/" falls
    // back to the folder's index page.
    const res = await get(rawPath);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(body);
    expect(res.headers["content-type"]).toBe(type);
  });

  it("answers a file of no root with 404", async () => {
    expect((await get("/missing.png")).status).toBe(404);
    // Any ".." segment is refused outright, even here where the path would stay inside the root,
    // so the answer is 403 and not 404.
    expect((await get("/local/../x")).status).toBe(403);
  });

  it.each([
    ["/game/data.js.gz", gz, "application/gzip"],
    ["/game/data.wasm.br", br, "application/octet-stream"],
  ])("serves %s as its own bytes without Content-Encoding", async (rawPath, bytes, type) => {
    // Offers both encodings to show that the server still does not label the bytes as encoded; a
    // browser would unpack them if it did. The type follows the last extension alone: "gz" is in
    // the table, "br" is not and gets the default.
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
    // With a size of 10, "-3" means the last three bytes, from 10 - 3 = 7 to 9, and "8-100" has
    // its end cut to 9. "10-12" starts past the last offset and "5-2" ends before it starts, so
    // both give 416.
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
    // `to` is exclusive while a Range header's end is inclusive, hence 1049001 for
    // "524000-1049000". That range is 525,001 bytes, under the 1 MiB limit, so it is read in one
    // piece like the other two; only the request without a Range is streamed, in chunks of 512
    // KiB.
    const res = await get("/game/level.bin", range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.headers["content-length"]).toBe(String(to - from));
    expect(res.body.equals(big.subarray(from, to))).toBe(true);
  });

  it("sends headers only for HEAD and refuses other methods", async () => {
    const head = await get("/both.txt", {}, "HEAD");
    expect(head.status).toBe(200);
    // HEAD still announces the length GET would send: "from static" is 11 bytes.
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
    // `host` is a function because the port is unknown while the table is built. In the keeping
    // run this file is already in memory from an earlier test, so a 421 also shows that the gate
    // comes before the cache.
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
    // Near misses: another name for the same machine, the right address with another port, and the
    // IPv6 loopback with the right port. "null" is what browsers send for pages with an opaque
    // origin, such as sandboxed frames.
    for (const origin of ["http://localhost:3000", "http://127.0.0.1:5001", "http://[::1]:5000", "https://example.com", "null"]) {
      for (const method of ["GET", "OPTIONS"]) {
        const res = await get("/usr/save.json", { Origin: origin }, method);
        // Comparing an object instead of the bare status makes a failure name the origin and
        // method that caused it.
        expect({ origin, method, status: res.status }).toEqual({ origin, method, status: 403 });
        expect(res.headers["access-control-allow-origin"]).toBeUndefined();
        expect(res.body.toString()).not.toContain("level");
      }
    }
    // a plain load (an image, a script tag) carries no Origin and is served
    expect((await get("/usr/save.json")).status).toBe(200);
  });

  it.each([
    [undefined, 200],
    ["bytes=2-5", 206],
    ["bytes=10-12", 416],
  ])("grants the simulator's origin on each answer for a file, and only to it (Range %s)", async (range, status) => {
    const ranged: Record<string, string> = range ? { Range: range } : {};
    const own = await get("/game/model.bin", { Origin: SIMULATOR_ORIGIN, ...ranged });
    expect(own.status).toBe(status);
    expect(own.headers["access-control-allow-origin"]).toBe(SIMULATOR_ORIGIN);
    // Asked after the granted request on purpose: a kept file holds its header lists per origin,
    // and the list built for the simulator must not turn up in an answer to a request without an
    // Origin.
    const plain = await get("/game/model.bin", ranged);
    expect(plain.status).toBe(status);
    expect(plain.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // Has to stay last in this suite, because it counts what the tests above left in `keptFiles`.
  // They fetch eight different small paths with success.
  it.runIf(keep)("answered from the files it kept", () => {
    // the big file is streamed, never kept
    expect(keptFiles.size).toBeGreaterThan(5);
    expect(keptFiles.bytes).toBeLessThan(big.length);
  });
});

describe("server child", () => {
  it("serves the sandbox folder only when it is given", async () => {
    const root = path.join(work, "static");
    const sandbox = path.join(work, "sandbox");
    // The arguments are the static folder, the port and, optionally, the sandbox folder. Only the
    // sandbox holds "/usr/save.json", so leaving it out must turn 200 into 404.
    for (const [args, status] of [
      [[root, "0", sandbox], 200],
      [[root, "0"], 404],
    ] as const) {
      // Spreads the current environment because `env` replaces the child's environment and does
      // not add to it.
      const env = { ...process.env, [STATIC_ORIGINS_ENV]: SIMULATOR_ORIGIN };
      // By default `fork` lets the child write to the parent's own output; "pipe" is what makes
      // `child.stdout` readable here.
      const child = fork(path.join(__dirname, "server.ts"), [...args], { execArgv: ["--import", "tsx"], stdio: "pipe", env });
      try {
        const childPort = await new Promise<number>((resolve, reject) => {
          let out = "";
          child.stdout!.on("data", (c: Buffer) => {
            // Output may arrive in pieces, so it is gathered and searched again after each one.
            // The same text becomes the error message if the child exits before it prints an
            // address.
            out += c.toString();
            const m = /127\.0\.0\.1:(\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          });
          // Once the port is known the promise is settled, so the exit caused by `kill` below no
          // longer has any effect here.
          child.on("exit", () => reject(new Error(out)));
        });
        const saved = port;
        port = childPort;
        try {
          expect((await get("/usr/save.json")).status).toBe(status);
          // Expected in both runs, although the arguments name only `static` and not the `local`
          // folder that holds the file.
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

describe("kept small files", () => {
  let dir: string;
  let root: string;
  let local: string;
  let cache: SmallFileCache<FileHead>;
  let kept: Server;

  beforeAll(async () => {
    // A folder apart from `work`, since the cases below delete and rebuild their root.
    dir = await mkdtemp(path.join(tmpdir(), "static-kept-"));
    root = path.join(dir, "static");
    local = path.join(root, "local");
    await mkdir(local, { recursive: true });
    await writeFile(path.join(dir, "outside.txt"), "OUTSIDE");
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A server on `static` and its `local` with a cache of its own; `port` points at it while `body` runs. */
  async function withServer(limits: ConstructorParameters<typeof SmallFileCache>[0], body: () => Promise<void>) {
    // A new cache for each call, so the counts checked inside `body` start from zero.
    cache = new SmallFileCache<FileHead>(limits);
    // The handler resolves its roots once, at this point, so callers must create both folders
    // first. No origins are listed, and the tests here send none.
    kept = await startStaticServer([root, local], 0, [], cache);
    const saved = port;
    port = boundPort(kept);
    try {
      await body();
    } finally {
      port = saved;
      await new Promise((r) => kept.close(r));
    }
  }

  const text = async (p: string) => {
    const res = await request1(p);
    // Gives strings such as "200 second" or a bare "404", so one comparison covers status and
    // content; the text of an error answer is left out.
    return `${res.status} ${res.status === 200 ? res.body.toString() : ""}`.trim();
  };

  // each case: the file as first served, a change made right after (same size
  // where it can be), and what the next request must answer
  it.each<[string, string, () => Promise<void>, string]>([
    ["rewritten with the same size at once", "/a.txt", async () => void (await writeFile(path.join(root, "a.txt"), "second")), "200 second"],
    [
      "rewritten with the same size, its modification time put back",
      "/a.txt",
      async () => {
        const file = path.join(root, "a.txt");
        const { mtime, atime } = await stat(file);
        await writeFile(file, "second");
        // Size, inode and modification time now match the kept file again. `utimes` cannot put
        // back the change time, so that is what can still give the rewrite away.
        await utimes(file, atime, mtime);
      },
      "200 second",
    ],
    [
      "replaced by a rename",
      "/a.txt",
      async () => {
        await writeFile(path.join(root, "a.tmp"), "second");
        // The rename puts a different file under the old path, with no moment at which the path is
        // missing.
        await rename(path.join(root, "a.tmp"), path.join(root, "a.txt"));
      },
      "200 second",
    ],
    ["deleted", "/a.txt", async () => void (await unlink(path.join(root, "a.txt"))), "404"],
    [
      "deleted while a later root holds the same name",
      "/a.txt",
      async () => {
        await writeFile(path.join(local, "a.txt"), "local!");
        // The name must now fall through to the second root, so a look-up has to run again; the
        // earlier answer was tied to the first root.
        await unlink(path.join(root, "a.txt"));
      },
      "200 local!",
    ],
    [
      "shadowed by an earlier root gaining the same name",
      "/b.txt",
      async () => void (await writeFile(path.join(root, "b.txt"), "static")),
      "200 static",
    ],
    [
      "replaced by a link out of its root",
      "/a.txt",
      async () => {
        await unlink(path.join(root, "a.txt"));
        // Resolving the link leads out of the root, which ends the look-up with 403 instead of
        // trying the next root.
        await symlink(path.join(dir, "outside.txt"), path.join(root, "a.txt"));
      },
      "403",
    ],
    [
      "its folder replaced by another",
      "/d/a.txt",
      async () => {
        // The old file lives on unaltered below "d-old", so the change shows only when the path is
        // followed anew.
        await rename(path.join(root, "d"), path.join(root, "d-old"));
        await mkdir(path.join(root, "d"));
        await writeFile(path.join(root, "d", "a.txt"), "second");
      },
      "200 second",
    ],
  ])("serves a kept file fresh once it is %s", async (_name, urlPath, change, after) => {
    await rm(root, { recursive: true, force: true });
    await mkdir(path.join(root, "d"), { recursive: true });
    await mkdir(local, { recursive: true });
    // "first!", "second", "local!" and "static" are all six bytes long, so size alone never
    // reveals a change.
    await writeFile(path.join(root, "a.txt"), "first!");
    await writeFile(path.join(root, "d", "a.txt"), "first!");
    // Exists only in the second root, so the shadowing case starts there. The handler hands the
    // cache the paths in earlier roots that would take precedence, here "b.txt" in `static`.
    await writeFile(path.join(local, "b.txt"), "first!");
    await withServer({ settledMs: 0 }, async () => {
      expect(await text(urlPath)).toBe("200 first!");
      // The first request fills the cache and the second is answered from it; the single entry
      // checked next confirms that the file was kept before it is changed.
      expect(await text(urlPath)).toBe("200 first!");
      expect(cache.size).toBe(1);
      await change();
      expect(await text(urlPath)).toBe(after);
      // Asked again because the first request after the change may have kept a new copy, which
      // must be just as right.
      expect(await text(urlPath)).toBe(after);
    });
  });

  it("keeps within its bounds, and keeps no failed answer nor a file too big or changed just now", async () => {
    await rm(root, { recursive: true, force: true });
    await mkdir(local, { recursive: true });
    const files = ["/1.js", "/2.js", "/3.js"];
    for (const [i, f] of files.entries()) await writeFile(path.join(root, f), String(i).repeat(1000));
    await writeFile(path.join(root, "big.js"), "b".repeat(1600));
    // bound by bytes, then by entries
    for (const limits of [
      { maxBytes: 2500, maxEntries: 3 },
      { maxBytes: 10_000, maxEntries: 2 },
    ]) {
      // Each limit allows two of the 1000-byte files: a third would make 3000 bytes against 2500
      // in the first case, and three entries against two in the second. `maxFileBytes` shuts out
      // the 1600-byte file in both.
      await withServer({ settledMs: 0, maxFileBytes: 1500, ...limits }, async () => {
        // Three of these answers are errors and the fourth file is over the size limit, so none
        // may leave an entry behind.
        for (const p of ["/missing.js", "/.hidden", "/../outside.txt", "/big.js"]) await request1(p);
        expect(cache.size).toBe(0);
        // The second round asks again for files that had to make room, which must be read from
        // disk once more with the right content.
        for (const round of [1, 2]) {
          for (const [i, f] of files.entries()) expect({ round, f, got: await text(f) }).toEqual({ round, f, got: `200 ${String(i).repeat(1000)}` });
          expect({ limits, entries: cache.size, bytes: cache.bytes }).toEqual({ limits, entries: 2, bytes: 2000 });
        }
        // what is kept holds its own memory, not a slab shared with other buffers
        expect(cache.get("/3.js")?.body.buffer.byteLength).toBe(1000);
        expect(await text("/big.js")).toBe(`200 ${"b".repeat(1600)}`);
        // Serving a file too large to keep must not push out the two already held.
        expect(cache.size).toBe(2);
      });
    }
    // a file no longer the one looked up (replaced, grown) is neither read nor kept
    const file = path.join(root, "1.js");
    // The handler passes the status found at look-up as `expected`, and an undefined result makes
    // it look the path up once more before answering 500. A different inode stands for a replaced
    // file, and a smaller expected size for one that has grown.
    const st = statSync(file);
    const fresh = new SmallFileCache<FileHead>({ settledMs: 0 });
    for (const expected of [
      { dev: st.dev, ino: st.ino + 1, size: st.size },
      { dev: st.dev, ino: st.ino, size: st.size - 1 },
    ])
      expect(fresh.read("/1.js", file, file, [], expected, () => ({ type: "", lastModified: "", whole: [], wholeFor: new Map() }))).toBeUndefined();
    expect(fresh.size).toBe(0);
    // Leaves `settledMs` at its default, since the files were written moments ago by this same
    // test.
    await withServer({ maxEntries: 1 }, async () => {
      // the default: a file whose change time is this recent is served, not kept
      expect(await text("/1.js")).toBe(`200 ${"0".repeat(1000)}`);
      expect(cache.size).toBe(0);
    });
  });
});
