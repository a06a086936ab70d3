// The page WebSocket of the 4.0.0 game page end to end: a SocketTask against
// a loopback WebSocket server, through the real simulator page in headless
// Chromium (send, close, and the open, message, error and close events).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as ServerSocket } from "ws";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath, toolRoot } from "../../src/shell/main/paths";
import type { GameSimulator } from "../../src/main/simulator/simulator";
import { chromiumAvailable } from "../kit/chromium";
import { closeSimulatorShell, openSimulatorShell, startInIdeFixture, testSimulator } from "../kit/simulator-page";
import { builtFiles } from "../kit/built";

/**
 * The suite copies this folder into a temporary build folder in beforeAll and runs the copy, so
 * anything written to the build leaves the sample itself alone.
 */
const sampleGame = path.join(toolRoot(), "examples", "sample-game");
const built = builtFiles(distPath("static", "game-library", "4.0.0", "game.html"));

// One missing condition is enough to skip the suite: no Chromium, no built 4.0.0 page or no sample
// game. Such a run reports skipped tests, not failures.
describe.skipIf(!chromiumAvailable() || !built || !fs.existsSync(sampleGame))("SocketTask in the simulator page", () => {
  let shell: Shell;
  let tmp: string;
  let sim: GameSimulator;
  let game: Frame;
  let server: WebSocketServer;
  let url: string;
  // Each server message adds one record in which exactly one of text and bytes is non-null.
  // Nothing empties the array, so the first test can compare it whole only because it runs before
  // the others send anything.
  const received: { text: string | null; bytes: number[] | null }[] = [];
  const closes: { code: number; reason: string }[] = [];
  const connections: ServerSocket[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the URL must be built after that event.
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/game`;
    server.on("connection", (socket, request) => {
      connections.push(socket);
      socket.on("message", (data, isBinary) => {
        // The cast relies on ws handing messages over as a Buffer by default, for text as well as
        // binary frames.
        const buf = data as Buffer;
        received.push(isBinary ? { text: null, bytes: [...buf] } : { text: buf.toString(), bytes: null });
        // This one text is a command and gets no echo. Other text comes back prefixed with
        // "echo:", and bytes come back reversed, so [3, 2, 1] for [1, 2, 3] shows that the server
        // really read them.
        if (!isBinary && buf.toString() === "please close") socket.close(4001, "bye");
        else socket.send(isBinary ? Buffer.from([...buf].reverse()) : `echo:${buf.toString()}`, { binary: isBinary });
      });
      socket.on("close", (code, reason) => closes.push({ code, reason: reason.toString() }));
      // The greeting depends on the URL, so only a test that adds "?hello" has to expect it among
      // its messages.
      if (request.url?.includes("hello")) socket.send("hello from server");
    });
    ({ shell, tmp } = await openSimulatorShell("socket-e2e-"));
    const build = path.join(tmp, "build");
    fs.cpSync(sampleGame, build, { recursive: true });
    const ide = shell.server.createView({ role: "ide" });
    sim = testSimulator(shell, ide, { appId: "qe-socket", libVersion: "4.0.0", buildDir: build, sandboxDir: path.join(tmp, "fs") });
    ({ game } = await startInIdeFixture(shell, ide, sim));
  }, 60_000);

  afterAll(async () => {
    // The page goes before the server, because closing a ws server does not by itself disconnect
    // the clients it still has.
    sim?.close();
    await closeSimulatorShell(shell, tmp);
    await new Promise((resolve) => server?.close(resolve));
  });

  it("opens, sends text and bytes, receives both, and is closed by the server with its code and reason", async () => {
    // The callback runs inside the game page and can't see the test's variables, so the URL goes
    // in as an argument and the events come back as a serialisable return value.
    const events = await game.evaluate(async (u) => {
      const qe = (window as any).qe;
      const seen: unknown[] = [];
      let task: any;
      await new Promise<void>((done) => {
        task = qe.connectSocket({ url: `${u}?hello`, complete: (r: unknown) => seen.push(["complete", r]) });
        // This entry is pushed in the same turn as the call. Finding it ahead of "complete" in the
        // expected list proves that the callback comes later, not during connectSocket.
        seen.push(["returned", task !== null]);
        task.onOpen((r: unknown) => {
          seen.push(["open", r]);
          task.send({ data: "hi", success: (s: unknown) => seen.push(["send", s]) });
          task.send({ data: new Uint8Array([1, 2, 3]).buffer });
        });
        task.onMessage((m: { data: unknown }) => {
          const data = m.data instanceof ArrayBuffer ? Array.from(new Uint8Array(m.data)) : m.data;
          seen.push(["message", data]);
          // Only the reversed bytes arrive as an array, and they answer the last message sent on
          // open. Asking for the close here means both echoes are in before the socket ends.
          if (Array.isArray(data)) task.send({ data: "please close" });
        });
        task.onClose((c: unknown) => {
          seen.push(["close", c]);
          done();
        });
      });
      return seen;
    }, url);
    expect(events).toEqual([
      ["returned", true],
      ["complete", { errMsg: "connectSocket:ok" }],
      ["open", { header: {} }],
      ["send", { errMsg: "sendSocketMessage:ok" }],
      ["message", "hello from server"],
      ["message", "echo:hi"],
      ["message", [3, 2, 1]],
      ["close", { code: 4001, reason: "bye" }],
    ]);
    expect(received).toEqual([
      { text: "hi", bytes: null },
      { text: null, bytes: [1, 2, 3] },
      { text: "please close", bytes: null },
    ]);
  });

  it("close() reaches the server with the game's code and reason; a send after it fails", async () => {
    // The server handlers hold this same array, so it is emptied in place. Otherwise the 4001
    // entry of the test before would remain in it.
    closes.length = 0;
    const seen = await game.evaluate(async (u) => {
      const qe = (window as any).qe;
      const out: unknown[] = [];
      await new Promise<void>((done) => {
        const task = qe.connectSocket({ url: u });
        // A browser WebSocket lets a page close only with 1000 or a code from 3000 to 4999, so
        // 4100 is within range.
        task.onOpen(() => task.close({ code: 4100, reason: "game over", success: (r: unknown) => out.push(["close", r]) }));
        task.onClose((c: unknown) => {
          out.push(["closed", c]);
          // The wait ends right after this send, so its fail callback may or may not be in the
          // returned list. That is why the test checks the first two entries by index.
          task.send({ data: "late", fail: (r: unknown) => out.push(["send", r]) });
          done();
        });
      });
      return out;
    }, url);
    expect(seen[0]).toEqual(["close", { errMsg: "closeSocket:ok" }]);
    expect(seen[1]).toEqual(["closed", { code: 4100, reason: "game over" }]);
    // a closed socket drops the data without throwing, so the send reports nothing or a failure, never a delivery
    expect(received.some((r) => r.text === "late")).toBe(false);
    // The server notes the close in the test's own process, independently of the page's event, so
    // the entry may arrive a little later and is polled for.
    await expect.poll(() => closes).toEqual([{ code: 4100, reason: "game over" }]);
  });

  it("an unreachable server: connectSocket succeeds, then the task's error and close events come", async () => {
    // A short-lived server finds a free port, and the number is handed on only after that server
    // has closed, so that nothing should be listening there when the game connects.
    const port = await new Promise<number>((resolve) => {
      const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const seen = await game.evaluate(async (u) => {
      const qe = (window as any).qe;
      const out: unknown[] = [];
      await new Promise<void>((done) => {
        const task = qe.connectSocket({ url: u, success: (r: unknown) => out.push(["success", r]) });
        task.onError((e: unknown) => out.push(["error", e]));
        task.onClose((c: { code: number }) => {
          out.push(["close", c.code]);
          done();
        });
      });
      return out;
    }, `ws://127.0.0.1:${port}/`);
    // Success comes first because it reports only that a task was made, not that a connection
    // exists. 1006 is the code a browser gives when a connection ends without a close frame.
    expect(seen).toEqual([["success", { errMsg: "connectSocket:ok" }], ["error", { errMsg: "connectSocket:fail" }], ["close", 1006]]);
  });

  it("a URL the page's client refuses gives null and the client's message through fail", async () => {
    const seen = await game.evaluate(async () => {
      const qe = (window as any).qe;
      return new Promise<unknown[]>((done) => {
        const out: unknown[] = [];
        // With a null task there are no socket events to wait for, so complete ends the wait. Fail
        // has to come before it to be in the list.
        const task = qe.connectSocket({ url: "ftp://127.0.0.1/", fail: (r: unknown) => out.push(["fail", r]), complete: () => done(out) });
        out.push(["returned", task]);
      });
    });
    expect(seen[0]).toEqual(["returned", null]);
    // At least one character must follow the prefix, but the wording is left open because it is
    // the client's own.
    expect((seen[1] as [string, { errMsg: string }])[1].errMsg).toMatch(/^connectSocket:fail .+/);
  });
});
