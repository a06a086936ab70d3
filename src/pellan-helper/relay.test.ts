/*
 * Tests the relay in two ways: inside this process through startWSServer, and as forked child
 * scripts that report over the IPC channel. The in-process tests share the current relay, its
 * reports and the opened sockets, which are reset after each test. A test starts a relay, connects
 * the phone first and then front ends, since the relay gives out roles by order of connection,
 * address and Origin. Timing is handled by polling, and frames are awaited by count.
 */
import { fork } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { createRelayKey, getIP, RELAY_KEY_ENV } from "../common/relay-address";
import { DEVTOOLS_ORIGIN, KeptFrames, startWSServer, type Relay, type RelayOptions } from "./relay";

const key = createRelayKey();
let relay: Relay | undefined;
let reports: HelperCodeMessage[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate drops them without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await relay?.close();
  relay = undefined;
  reports = [];
});

async function start(options: Partial<RelayOptions> = {}): Promise<Relay> {
  // The relay writes to this run's own array. A late code 11 from an earlier relay's closing
  // sockets therefore lands in the old array, not in the reports of the next test.
  const mine: HelperCodeMessage[] = (reports = []);
  // The options are spread last, so a test can override even the key or the report function.
  relay = await startWSServer(0, { key, report: (m) => mine.push(m), ...options });
  return relay;
}

interface Client {
  ws: WebSocket;
  frames: { text: string; binary: boolean }[];
  /** resolves once `n` frames have arrived */
  received(n: number): Promise<{ text: string; binary: boolean }[]>;
}

/** Opens a connection; resolves when it is open, rejects with the refusal's status. */
function connect(opts: { path?: string; origin?: string; host?: string } = {}): Promise<Client> {
  const url = `ws://${opts.host ?? "127.0.0.1"}:${relay!.port}${opts.path ?? `/${key}`}`;
  const ws = new WebSocket(url, { origin: opts.origin });
  sockets.push(ws);
  const frames: Client["frames"] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data, binary) => {
    frames.push({ text: data.toString(), binary });
    for (const w of waiters.splice(0)) w();
  });
  // A call first checks the frames already there, then queues itself again after each new frame
  // until there are enough. It resolves with the first n since the connection opened, so
  // received(5) includes frames an earlier received(4) returned.
  const received = (n: number) =>
    new Promise<Client["frames"]>((resolve) => {
      const check = () => (frames.length >= n ? resolve(frames.slice(0, n)) : waiters.push(check));
      check();
    });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, frames, received }));
    // ws emits this when the server answers the handshake with an ordinary HTTP response, which is
    // how the relay refuses. The status in the error text lets tests tell 404, 403 and 503 apart.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

const phone = () => connect();
const frontEnd = () => connect({ origin: DEVTOOLS_ORIGIN });
const settle = () => new Promise((r) => setTimeout(r, 50));
/**
 * Gives up quietly after 100 waits of 50 ms, about five seconds, so the expectation after it must
 * report the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await settle();
};

describe("the debugging relay", () => {
  it("takes the first connection as the phone, keeps its frames for the front end, then relays both ways", async () => {
    await start();
    const p = await phone();
    await until(() => reports.length > 0);
    expect(reports).toEqual([{ code: 10, message: "start-devtool" }]);
    // The relay swallows this announcement. The front end below therefore gets four frames: the
    // greeting "{}" and the three sent after this one.
    p.ws.send(JSON.stringify({ method: "QuenDebug.clientConnect" }));
    p.ws.send('{"method":"Runtime.consoleAPICalled","params":{}}');
    p.ws.send("not json");
    p.ws.send(Buffer.from([1, 2, 3]));
    // Gives the frames time to reach the relay while no front end is there, so they go through the
    // kept list instead of being relayed live.
    await settle();

    const f = await frontEnd();
    expect(await f.received(4)).toEqual([
      { text: "{}", binary: false },
      { text: '{"method":"Runtime.consoleAPICalled","params":{}}', binary: false },
      { text: "not json", binary: false },
      { text: "\u0001\u0002\u0003", binary: true },
    ]);

    f.ws.send('{"id":1,"method":"Runtime.enable"}');
    f.ws.send(Buffer.from([9]));
    // Byte 9 reads as a tab once turned into text; the binary flag shows the frame type survived
    // the relay.
    expect(await p.received(2)).toEqual([
      { text: '{"id":1,"method":"Runtime.enable"}', binary: false },
      { text: "\t", binary: true },
    ]);
    p.ws.send('{"id":1,"result":{}}');
    expect((await f.received(5))[4]).toEqual({ text: '{"id":1,"result":{}}', binary: false });
  });

  it("reports the phone leaving on its disconnect frame and again when its socket closes", async () => {
    await start();
    const p = await phone();
    p.ws.send(JSON.stringify({ method: "QuenDebug.clientDisconnect" }));
    // The disconnect frame is reported but leaves the socket open, so closing it later adds the
    // second code 11.
    await until(() => reports.length >= 2);
    p.ws.close();
    await until(() => reports.length >= 3);
    expect(reports.map((r) => r.code)).toEqual([10, 11, 11]);
  });

  it("leaves a third connection unserved, and after the phone has gone the next one becomes the front end", async () => {
    await start();
    const p = await phone();
    const f = await frontEnd();
    await f.received(1);
    const third = await frontEnd();
    p.ws.send("to the first front end");
    await f.received(2);
    await settle();
    // The third connection passed the handshake, but gets neither the greeting nor the phone's
    // frames, because it was left unserved.
    expect(third.frames).toEqual([]);

    p.ws.close();
    await until(() => reports.length >= 2);
    // The relay does not forget a closed phone, so this connection is not taken for a new one.
    // With the phone no longer open, the front-end role is free again, and the greeting proves it
    // was given.
    const next = await frontEnd();
    expect((await next.received(1))[0]!.text).toBe("{}");
    expect(reports.map((r) => r.code)).toEqual([10, 11]);
  });

  it("keeps only the phone's newest frames while no front end is there, and logs the drop with its count", async () => {
    const log: string[] = [];
    await start({ kept: { frames: 5, bytes: 1024 * 1024 }, log: (l) => log.push(l) });
    const p = await phone();
    // With "last" this makes 13 frames against a bound of 5, so the 8 oldest, frame 0 to frame 7,
    // are dropped. The byte bound is far away and plays no part.
    for (let i = 0; i < 12; i++) p.ws.send(`frame ${i}`);
    p.ws.send("last");
    await until(() => log.length > 0);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain("开始丢弃最早的消息");
    const f = await frontEnd();
    expect((await f.received(6)).map((x) => x.text)).toEqual(["{}", "frame 8", "frame 9", "frame 10", "frame 11", "last"]);
    expect(log[1]).toContain("共丢弃了 8 条最早的消息");
    // once the front end is there, nothing is kept or dropped
    for (let i = 0; i < 10; i++) p.ws.send(`live ${i}`);
    // The 16 are the six frames already received plus the ten live ones.
    expect((await f.received(16)).at(-1)!.text).toBe("live 9");
    expect(log).toHaveLength(2);
  });

  // Sizes are in bytes. In the second case the fourth frame brings the total to 1200, so frame 0
  // goes; the fifth does the same to frame 1, leaving 900. In the last case dropping the first
  // frame still leaves 2000, so the large frame is dropped too and nothing remains.
  it.each([
    ["within both bounds", { frames: 10, bytes: 1000 }, [100, 100, 100], [0, 1, 2]],
    ["past the byte bound", { frames: 10, bytes: 1000 }, [300, 300, 300, 300, 300], [2, 3, 4]],
    ["past the frame bound", { frames: 2, bytes: 1000 }, [10, 10, 10, 10], [2, 3]],
    ["one frame larger than the byte bound", { frames: 10, bytes: 1000 }, [100, 2000], []],
  ])("keeps the newest frames %s", (_name, bounds, sizes, keptIndexes) => {
    const log: string[] = [];
    const kept = new KeptFrames(bounds, (l) => log.push(l));
    // Each buffer is filled with its own index, so the first byte of a kept frame tells which one
    // it was.
    sizes.forEach((n, i) => kept.push(Buffer.alloc(n, i), false));
    expect(kept.takeAll().map((f) => (f.data as Buffer)[0])).toEqual(keptIndexes);
    // Any loss gives two log lines: one at the first drop, one with the total when the frames are
    // taken.
    expect(log.length).toBe(keptIndexes.length < sizes.length ? 2 : 0);
    if (log.length) expect(log[1]).toContain(`共丢弃了 ${sizes.length - keptIndexes.length} 条`);
  });

  it("keeps a copy of each frame, not the larger read buffer it may be a view of", () => {
    const kept = new KeptFrames({ frames: 10, bytes: 1000 }, () => undefined);
    const read = Buffer.alloc(64 * 1024, 1);
    kept.push(read.subarray(0, 10), false);
    // Overwriting the source after the push would show up as twos if the kept frame still shared
    // its memory.
    read.fill(2);
    const [frame] = kept.takeAll();
    expect([...(frame!.data as Buffer)]).toEqual(Array(10).fill(1));
  });

  it("leaves only a few connections unserved at once and refuses more until one goes", async () => {
    await start({ maxUnserved: 2 });
    await phone();
    const f = await frontEnd();
    await f.received(1);
    // One front end is already served, so these two fill both unserved places and the next is
    // refused with 503.
    const waiting = [await frontEnd(), await frontEnd()];
    await expect(frontEnd()).rejects.toThrow("refused 503");
    waiting[0]!.ws.close();
    // its place is free once the relay has seen its socket close
    let again: Client | undefined;
    // A refused attempt waits 50 ms and yields undefined, so the loop tries again until the relay
    // has counted the closed socket out.
    for (let i = 0; i < 100 && !again; i++) again = await frontEnd().catch(() => settle().then(() => undefined));
    if (!again) throw new Error("no front end accepted after one of the unserved went");
    await settle();
    // No greeting means it took the freed unserved place, not the front-end role.
    expect(again.frames).toEqual([]);
  });

  it("refuses connections without the session path, and any but the developer-tools page once the phone is there", async () => {
    await start();
    // The whole request path is compared with the key, so an extra character or a query string is
    // refused as well.
    for (const wrong of ["/", `/${key}x`, `/${createRelayKey()}`, `/${key}?a=1`]) {
      await expect(connect({ path: wrong }), wrong).rejects.toThrow("refused 404");
    }
    await phone();
    await expect(phone(), "a second phone").rejects.toThrow("refused 403");
    await expect(connect({ origin: "http://evil.example" }), "a web page").rejects.toThrow("refused 403");
    expect(reports).toEqual([{ code: 10, message: "start-devtool" }]);
  });

  const lan = getIP();
  // Skipped where getIP gives the loopback address, since the connection would then count as
  // local.
  it.skipIf(lan === "127.0.0.1")("refuses the front-end role to a connection from the network", async () => {
    await start();
    await phone();
    await expect(connect({ host: lan, origin: DEVTOOLS_ORIGIN })).rejects.toThrow("refused 403");
    // the phone itself may come from the network
    await relay!.close();
    // A fresh relay is needed because the first one already has its phone. It is closed
    // beforehand, as start() overwrites the variable that afterEach closes.
    await start();
    await connect({ host: lan });
    await until(() => reports.length > 0);
    expect(reports).toEqual([{ code: 10, message: "start-devtool" }]);
  });

  it("sends the developer-tools disconnect to the phone as JSON text, and nothing before a phone or for other methods", async () => {
    const r = await start();
    // Sent before any phone is there, this message is dropped, not queued: the phone later
    // receives just the one with a reason.
    r.onMainMessage({ method: "QuenDebug.devtoolDisconnect" });
    const p = await phone();
    r.onMainMessage({ method: "instal-end" });
    r.onMainMessage(null);
    r.onMainMessage({ method: "QuenDebug.devtoolDisconnect", reason: "closed" });
    expect(await p.received(1)).toEqual([{ text: '{"method":"QuenDebug.devtoolDisconnect","reason":"closed"}', binary: false }]);
    await settle();
    expect(p.frames).toHaveLength(1);
  });

  it("rejects a taken port and a missing key", async () => {
    const r = await start();
    await expect(startWSServer(r.port, { key, report: () => {} })).rejects.toThrow(/EADDRINUSE/);
    await expect(startWSServer(0, { key: "" })).rejects.toThrow("真机调试的连接密钥缺失或无效");
  });
});

/**
 * Listens on port 0 to learn a free port and closes the server before resolving, so that the child
 * can listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function startChild(args: string[], env: NodeJS.ProcessEnv, script = "sapp-realtime.ts") {
  // The tsx import lets Node run the TypeScript script directly. fork keeps its message channel
  // even with the standard streams ignored.
  const child = fork(path.join(__dirname, script), args, { execArgv: ["--import", "tsx"], stdio: "ignore", env: { ...process.env, ...env } });
  const messages: unknown[] = [];
  child.on("message", (m) => messages.push(m));
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, messages, exited };
}

/** Connects as the phone once the child listens. */
async function phoneOf(port: number): Promise<WebSocket> {
  // The child needs time to start, so a failed attempt is repeated after 100 ms. The socket that
  // opens joins the shared list and is cleaned up by afterEach.
  for (let i = 0; i < 100; i++) {
    const ws = await new Promise<WebSocket | undefined>((resolve) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}/${key}`);
      s.once("open", () => resolve(s));
      s.once("error", () => setTimeout(() => resolve(undefined), 100));
    });
    if (ws) return sockets.push(ws), ws;
  }
  throw new Error("the relay never listened");
}

describe("the game-realtime-new child", () => {
  it("runs the relay beside its job, which here fails for want of a project", async () => {
    const port = await freePort();
    const { child, messages } = startChild(["", "", "", "0", String(port), "mid", "appid", "false", "false"], { [RELAY_KEY_ENV]: key }, "game-realtime-new.ts");
    try {
      await phoneOf(port);
      await until(() => messages.length >= 2);
      // The relay and the job run side by side, so their messages are checked without regard to
      // order.
      expect(messages).toContainEqual({ code: 10, message: "start-devtool" });
      expect(messages).toContainEqual(expect.objectContaining({ code: 2 }));
    } finally {
      child.kill();
    }
  });
});

describe("the sapp-realtime child", () => {
  it("reports code 10 when the phone connects and passes the disconnect method to it", async () => {
    const port = await freePort();
    const { child, messages } = startChild([String(port)], { [RELAY_KEY_ENV]: key });
    try {
      const ws = await phoneOf(port);
      // The listener is set before the message is sent to the child, so the frame cannot be
      // missed.
      const got = new Promise<string>((resolve) => ws.once("message", (d) => resolve(d.toString())));
      await until(() => messages.length > 0);
      expect(messages).toEqual([{ code: 10, message: "start-devtool" }]);
      child.send({ method: "QuenDebug.devtoolDisconnect" });
      expect(await got).toBe('{"method":"QuenDebug.devtoolDisconnect"}');
      ws.close();
      await until(() => messages.length > 1);
      expect(messages[1]).toEqual({ code: 11, message: "kill-devtool" });
    } finally {
      child.kill();
    }
  });

  // "80x" fails the digits test and "0" the range from 1 to 65535, although startWSServer itself
  // accepts 0. Port 65000 is valid, so there the key is what fails.
  it.each([
    ["a port that is no port", ["80x"], { [RELAY_KEY_ENV]: key }, "真机调试端口无效：80x"],
    ["port 0", ["0"], { [RELAY_KEY_ENV]: key }, "真机调试端口无效：0"],
    ["no session key", ["65000"], { [RELAY_KEY_ENV]: "" }, "真机调试的连接密钥缺失或无效"],
  ])("reports code 2 and ends for %s", async (_name, args, env, text) => {
    const { messages, exited } = startChild(args, env);
    // The child has to end by itself; if it stayed alive, this wait would run into the test's
    // timeout.
    await exited;
    expect(messages).toEqual([{ code: 2, message: text }]);
  });

  it("reports code 2 with the failure's text when the port is taken", async () => {
    // The relay in this process holds the port that the child is then told to use.
    const r = await start();
    const { messages, exited } = startChild([String(r.port)], { [RELAY_KEY_ENV]: key });
    await exited;
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ code: 2, message: expect.stringContaining("EADDRINUSE") });
  });
});
