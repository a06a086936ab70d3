// The game's network end to end in headless Chromium: in the real simulator
// page a game's qe.request reaches a loopback server that sends no CORS
// headers (the transfer runs in the main process), a downloadFile lands in
// the sandbox's tmp folder with progress events, and the "Offline" network
// makes requests fail. The IDE window's page keeps the browser's CORS rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { createGameSimulator, type GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { startInIdeFixture } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

const fixtures = path.join(import.meta.dirname, "..", "fixtures", "simulator-host");
const gameFolder = path.join(import.meta.dirname, "fixtures", "network-game");
/**
 * Both the page's environment script and the 4.0.0 library have to be built; without either, the
 * suite is skipped.
 */
const built = builtFiles(distPath("static", "game-env", "index.js")) && builtFiles(distPath("static", "game-library", "4.0.0", "lalala.js"));

// All cases share one server, one simulator and one game page. A case that counts exchanges
// empties the record first, and one that changes a page setting must put it back.
describe.skipIf(!chromiumAvailable() || !built)("the game's network in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  let server: http.Server;
  let base: string;
  let sim: GameSimulator;
  let game: Frame;
  let idePage: Page;
  /** every exchange the server saw: method, path, the custom request header, body */
  const seen: { method: string; url: string; custom: unknown; body: string }[] = [];
  // 200 x 1024 bytes, 204800 in all. The last progress event of the download is checked against
  // this length.
  const FILE = Buffer.alloc(200 * 1024, 3);
  // past what the page socket carries as one message
  const BIG = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 31) % 251));
  // Holds the raw request bodies of the uploads, form boundaries included, in the order they were
  // received.
  const uploaded: Buffer[] = [];

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "network-e2e-")));
    // No branch sets a CORS header. That is what the suite rests on: a browser page on another
    // origin may not read these answers, while the game's requests must.
    server = http.createServer((req, res) => {
      if (req.url === "/score") {
        const chunks: Buffer[] = [];
        req.on("data", (c) => chunks.push(c));
        req.on("end", () => {
          const body = Buffer.concat(chunks).toString();
          // Recorded before the method is looked at, so a preflight OPTIONS leaves a trace as
          // well, and is then answered with 405.
          seen.push({ method: String(req.method), url: req.url!, custom: req.headers["x-game-token"], body });
          if (req.method !== "POST") return void res.writeHead(405).end();
          res.writeHead(201, { "Content-Type": "application/json", "X-Stored-As": "s-1" }).end(JSON.stringify({ got: JSON.parse(body) }));
        });
        return;
      }
      if (req.url === "/api") return void res.writeHead(200, { "Content-Type": "application/json", "X-Answer": "42" }).end('{"hello":"game"}');
      // The declared length tells the receiver the total size in advance, which a percentage of
      // progress needs.
      if (req.url === "/asset.bin") return void res.writeHead(200, { "Content-Length": String(FILE.length) }).end(FILE);
      if (req.url === "/big.bin") return void res.writeHead(200, { "Content-Length": String(BIG.length) }).end(BIG);
      if (req.url === "/upload") {
        const chunks: Buffer[] = [];
        req.on("data", (c) => chunks.push(c));
        req.on("end", () => {
          // Stored before the reply is sent, so a test that has its upload result can read the
          // body straight away.
          uploaded.push(Buffer.concat(chunks));
          res.writeHead(200, { "X-Stored": "yes" }).end("stored");
        });
        return;
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide. The port is known
    // only once listening has begun, hence the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = await startShell();
    shell.server.mount("ide", "/t/", fixtures);
    const build = path.join(tmp, "build");
    fs.cpSync(gameFolder, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    sim = createGameSimulator(shell, ide, {
      appId: "qe-network",
      libVersion: "4.0.0",
      type: 1,
      selectedNetwork: "WiFi",
      buildDir: build,
      sandboxDir: path.join(tmp, "fs"),
      staticDir: distPath("static"),
    });
    let win;
    // Fills the suite's game variable and the local win in one assignment; the window's page is
    // kept for the case that tests the browser's own rules.
    ({ game, win } = await startInIdeFixture(shell, ide, sim));
    idePage = win.page;
  }, 60_000);

  afterAll(async () => {
    // The simulator and the shell go first, so nothing sends new requests while the server is
    // being shut down.
    sim?.close();
    await stopShell(shell);
    // The server's close calls back only after its connections have ended, so any kept-alive ones
    // are cut first; otherwise the teardown could hang.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Collects the callbacks in the order they fire and resolves at complete, so the first element
  // of the result is the success or the fail.
  const request = (url: string) =>
    game.evaluate(
      (u) =>
        new Promise<[string, any][]>((resolve) => {
          const results: [string, any][] = [];
          (window as any).qe.request({
            url: u,
            success: (r: unknown) => results.push(["success", r]),
            fail: (r: unknown) => results.push(["fail", r]),
            complete: () => resolve(results),
          });
        }),
      url,
    ) as Promise<[string, any][]>;

  it("qe.request reaches a loopback server without CORS headers and returns data, statusCode and header", async () => {
    const [kind, result] = (await request(`${base}/api`))[0]!;
    expect(kind).toBe("success");
    expect(result).toMatchObject({ errMsg: "request:ok", statusCode: 200, data: { hello: "game" } });
    // The server sent "X-Answer"; the result of qe.request has header names in lower case.
    expect(result.header["x-answer"]).toBe("42");
  });

  it("a POST with JSON and a custom request header, which a browser would preflight, reaches the server once and its answer is read", async () => {
    // Emptied in place, because the server's handler pushes into this very array.
    seen.length = 0;
    const result = await game.evaluate(
      (u) =>
        new Promise<any>((resolve) => {
          (window as any).qe.request({
            url: u,
            method: "POST",
            header: { "X-Game-Token": "t-7", "content-type": "application/json" },
            data: { score: 9 },
            success: (r: unknown) => resolve(["success", r]),
            fail: (r: unknown) => resolve(["fail", r]),
          });
        }),
      `${base}/score`,
    );
    // The body came back as an object, not as text, so the JSON answer was parsed on its way to
    // the game. The reply also proves the server could parse what the game sent.
    expect(result).toEqual(["success", expect.objectContaining({ errMsg: "request:ok", statusCode: 201, data: { got: { score: 9 } } })]);
    expect(result[1].header["x-stored-as"]).toBe("s-1");
    // no OPTIONS before it: the exchange is the game's own, as on a phone
    expect(seen).toEqual([{ method: "POST", url: "/score", custom: "t-7", body: '{"score":9}' }]);
  });

  it("the IDE window's page still cannot read an answer without CORS headers, nor send a request that needs a preflight", async () => {
    seen.length = 0;
    // Each rejection is turned into text, so both outcomes come back as plain values and a request
    // that unexpectedly succeeds shows its body or status in the failure message.
    const outcome = await idePage.mainFrame().evaluate(async ({ api, score }) => {
      // A plain GET with no special header needs no preflight, so it does reach the server; the
      // browser only withholds the answer. The /api branch records nothing, which keeps the later
      // check on methods exact.
      const read = await fetch(api).then(
        (r) => r.text(),
        (e: Error) => `refused: ${e.name}`,
      );
      const post = await fetch(score, { method: "POST", headers: { "X-Game-Token": "ide", "content-type": "application/json" }, body: "{}" }).then(
        (r) => `status ${r.status}`,
        (e: Error) => `refused: ${e.name}`,
      );
      return { read, post };
    }, { api: `${base}/api`, score: `${base}/score` });
    expect(outcome).toEqual({ read: "refused: TypeError", post: "refused: TypeError" });
    // the preflight went to the server, which did not allow it, so the POST itself was never sent
    expect(seen.map((s) => s.method)).toEqual(["OPTIONS"]);
  });

  it("downloadFile lands a qefile://tmp file in the sandbox, with progress events", async () => {
    const outcome = (await game.evaluate(
      (u) =>
        new Promise((resolve) => {
          // Kept in the page and returned with the result, so the test gets the events that
          // arrived before the transfer ended.
          const progress: any[] = [];
          const task = (window as any).qe.downloadFile({
            url: u,
            success: (r: any) => resolve({ r, progress }),
            fail: (r: any) => resolve({ r, progress }),
          });
          // The listener can be added only once the call has returned its task, so this relies on
          // progress arriving later than that.
          task.onProgressUpdate((p: any) => progress.push(p));
        }),
      `${base}/asset.bin`,
    )) as { r: any; progress: any[] };
    expect(outcome.r.statusCode).toBe(200);
    // The file gets a hexadecimal name, and the extension is that of the requested address, .bin.
    expect(outcome.r.tempFilePath).toMatch(/^qefile:\/\/tmp\/[0-9a-f]+\.bin$/);
    const onDisk = path.join(tmp, "fs", outcome.r.tempFilePath.slice("qefile://".length));
    expect(fs.readFileSync(onDisk).equals(FILE)).toBe(true);
    expect(outcome.progress.length).toBeGreaterThan(0);
    // How many events there are depends on how the data arrives, so only the last is fixed: 100
    // percent and all 204800 bytes.
    expect(outcome.progress.at(-1)).toMatchObject({ progress: 100, totalBytesWritten: FILE.length });
  });

  it("uploadFile sends a sandbox file as a form field, with progress and the reply's headers", async () => {
    fs.writeFileSync(path.join(tmp, "fs", "usr", "score.txt"), "score=7");
    const outcome = (await game.evaluate(
      (u) =>
        new Promise((resolve) => {
          const events: any[] = [];
          const task = (window as any).qe.uploadFile({
            url: u,
            filePath: "qefile://usr/score.txt",
            name: "file",
            formData: { level: "3" },
            success: (r: any) => resolve({ r, events }),
            fail: (r: any) => resolve({ r, events }),
          });
          task.onProgressUpdate((p: any) => events.push(["progress", p.progress]));
          // Unlike the result of qe.request, this event has the header name in the case the server
          // sent, "X-Stored".
          task.onHeadersReceived((h: any) => events.push(["headers", h.header["X-Stored"]]));
        }),
      `${base}/upload`,
    )) as { r: any; events: any[] };
    expect(outcome.r).toEqual({ errMsg: "uploadFile:ok", data: "stored", statusCode: 200 });
    // Both kinds of event go into one list, so this also checks the order: the reply's headers
    // arrive after the last progress event.
    expect(outcome.events.at(-1)).toEqual(["headers", "yes"]);
    expect(outcome.events).toContainEqual(["progress", 100]);
    // The boundary between form parts differs from one request to the next, so the body is
    // searched for its pieces and not compared as a whole.
    const body = uploaded.at(-1)!.toString();
    expect(body).toContain("score=7");
    expect(body).toContain('name="level"');
  });

  it("the page's request object works synchronously too, and never reaches the shell's own call paths", async () => {
    const result = await game.evaluate(
      ({ api, shellCalls }) => {
        const Xhr = (window as any).ORIGINAL_XMLHTTPREQUEST;
        const sync = new Xhr();
        // The third argument makes the request synchronous: send returns only when the answer is
        // in, so status and text can be read with no callback.
        sync.open("GET", api, false);
        sync.send();
        // large bodies come back whole, as raw bytes beside the reply
        const bodies = ["/asset.bin", "/big.bin"].map((p) => {
          const x = new Xhr();
          x.open("GET", api.replace("/api", p), false);
          // A browser's own XMLHttpRequest refuses a responseType on a synchronous request in a
          // window; the page's object has to accept it.
          x.responseType = "arraybuffer";
          x.send();
          const b = new Uint8Array(x.response);
          let sum = 0;
          // A checksum that depends on byte order, kept to 32 bits: bytes 3, 3, 3 give 3, then 96,
          // then 2979. Lost, repeated or swapped pieces change it, and only two numbers per body
          // have to travel back to the test.
          for (let i = 0; i < b.length; i++) sum = (sum * 31 + b[i]!) >>> 0;
          return [b.length, sum];
        });
        // the shell's call paths, by its own address and by another name of this machine
        const refusals = shellCalls.map(
          (url) =>
            new Promise<number>((resolve) => {
              const refused = new Xhr();
              // Both handlers resolve with the status, so a call that did get through would show
              // its real status in the result and not leave the test waiting.
              refused.onerror = () => resolve(refused.status);
              refused.onload = () => resolve(refused.status);
              refused.open("POST", url);
              refused.send("{}");
            }),
        );
        return Promise.all(refusals).then((refused) => ({ sync: [sync.status, sync.responseText], bodies, refused }));
      },
      {
        api: `${base}/api`,
        shellCalls: [`${shell.server.origin("simulator")}/__shell/call`, `${shell.server.origin("ide").replace("127.0.0.1", "localhost")}/__shell/call`],
      },
    );
    // The same calculation as in the page; the two must stay identical, or whole bodies would
    // appear damaged.
    const sum = (b: Buffer) => b.reduce((s, x) => (s * 31 + x) >>> 0, 0);
    // Status 0 for both addresses means neither call got an HTTP answer. A refusal with an error
    // status such as 403 would fail here.
    expect(result).toEqual({ sync: [200, '{"hello":"game"}'], bodies: [[FILE.length, sum(FILE)], [BIG.length, sum(BIG)]], refused: [0, 0] });
  });

  it("a request that cannot be made keeps request:fail and says why in statusText", async () => {
    // a port that was just free: nothing listens there
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        // The port is handed on only after the probe has fully closed, so that the request finds
        // nothing listening on it.
        probe.close(() => resolve(port));
      });
    });
    // a server that takes the connection and never answers
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const sockets = new Set<net.Socket>();
    // Accepted connections are remembered because closing a server does not end them. The cleanup
    // destroys each one, or they would keep it from finishing.
    silent.on("connection", (s) => sockets.add(s));
    try {
      const refused = (await request(`http://127.0.0.1:${closed}/api`))[0]!;
      // errMsg is the same for each failure, so a game that compares it keeps working; the cause
      // appears only in statusText.
      expect(refused).toEqual(["fail", expect.objectContaining({ errMsg: "request:fail", statusText: "Error: connection refused code -1", statusCode: 0 })]);
      const timedOut = await game.evaluate(
        (u) =>
          new Promise<any>((resolve) => {
            // Both callbacks resolve, so an unexpected success ends the wait too and then fails
            // the comparison. The 300 ms keep the case short, as the server never replies.
            (window as any).qe.request({ url: u, timeout: 300, fail: resolve, success: resolve });
          }),
        `http://127.0.0.1:${(silent.address() as AddressInfo).port}/slow`,
      );
      expect(timedOut).toMatchObject({ errMsg: "request:fail", statusText: "Error: timeout code -1" });
    } finally {
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });

  it("with the network set to Offline, qe.request fails", async () => {
    await game.evaluate(() => {
      // Changed in the running page without a reload, so the setting has to be looked at when a
      // request is made.
      (window as any).__devtoolsConfig.selectedNetwork = "Offline";
    });
    try {
      const [kind, result] = (await request(`${base}/api`))[0]!;
      expect(kind).toBe("fail");
      expect(result).toMatchObject({ errMsg: "request:fail", statusCode: 0 });
    } finally {
      // Restores the value the simulator was created with, even when an expectation fails, because
      // the page belongs to the whole suite.
      await game.evaluate(() => {
        (window as any).__devtoolsConfig.selectedNetwork = "WiFi";
      });
    }
  });
});
