// The developer-tools relay on the IDE listener: only our Host, the IDE
// page's Origin and the run's key get a socket; every message goes both ways
// unchanged and in order (those sent before the target's session is up
// included); a target that goes away closes the front end's socket and says
// so; a front end that leaves ends its session. The front end's live-metrics
// binding and script are answered by the relay and never reach the target.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { ShellServer } from "./server";
import { DevtoolsRelay, RELAY_PATH, type DevtoolsTarget } from "./devtools-relay";

/** A target whose session opens when the test says, recording what it was sent. */
class FakeTarget implements DevtoolsTarget {
  sent: string[] = [];
  closed = 0;
  /**
   * Both callbacks are handed over by `connect`, so a test may call them only once the relay has
   * connected; calling `receive` plays a message from the target, calling `lose` plays its going
   * away.
   */
  receive!: (m: string) => void;
  lose!: () => void;
  private open!: () => void;
  /**
   * The executor runs at once and stores the resolver in `open`. `open` has to stay declared above
   * this field: where class fields are defined natively, a later bare declaration would set it
   * back to undefined.
   */
  readonly opened = new Promise<void>((r) => (this.open = r));
  /**
   * Already resolved unless a test puts a pending promise here, which must happen before the front
   * end connects, since `connect` awaits whatever it finds at that moment.
   */
  gate: Promise<void> = Promise.resolve();
  fail = false;

  /**
   * The callbacks are stored before the wait, and `fail` is looked at after it. `opened` resolves
   * just before the session is returned, so it stays pending for a target that fails.
   */
  async connect(receive: (m: string) => void, lost: () => void) {
    this.receive = receive;
    this.lose = lost;
    await this.gate;
    if (this.fail) throw new Error("no such frame");
    this.open();
    return { send: (m: string) => void this.sent.push(m), close: () => void this.closed++ };
  }
}

let server: ShellServer;
let relay: DevtoolsRelay;
let tmp: string;
/**
 * Shared by the tests that use the common relay and not emptied between them, so they look for
 * their own target's entry and not for an exact list. Relays made by `ownRelay` do not write here.
 */
const events: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "relay-"));
  server = await ShellServer.start({ shellDir: tmp });
  relay = new DevtoolsRelay();
  server.acceptUpgrades("ide", RELAY_PATH, (req, socket, head) => relay.upgrade(req, socket, head));
  relay.on((event, target) => events.push(`${event} ${target}`));
});

afterAll(async () => {
  relay.close();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Functions and not constants, because the server and the relay exist only after `beforeAll` has
 * run, while this line runs when the module loads.
 */
const host = () => `127.0.0.1:${server.port("ide")}`;
const address = (target: string) => `ws://${relay.socketAddress(host(), target)}`;

/**
 * Settles on whichever comes first. A refused upgrade arrives as `unexpected-response`, and its
 * status becomes the error text that the refusal tests match. Passing an empty headers object
 * sends no Origin; leaving the argument out sends the IDE's.
 */
function connect(url: string, headers: Record<string, string> = { Origin: server.origin("ide") }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds and the `expect` then
 * fails the test. The check runs once more at the end, so its condition has to stay true once met.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

/** A relay made with `opts` on a listener of its own, with one target "page"; its socket's address and Origin to `body`. */
async function ownRelay(opts: ConstructorParameters<typeof DevtoolsRelay>[0], target: FakeTarget, body: (url: string, headers: Record<string, string>) => Promise<void>): Promise<void> {
  // This relay has a key of its own, so an address made by `address` would not fit it; that is why
  // the body is given the address and the Origin to use.
  const own = new DevtoolsRelay(opts);
  own.setTarget("page", target);
  const other = await ShellServer.start({ shellDir: tmp });
  other.acceptUpgrades("ide", RELAY_PATH, (req, socket, head) => own.upgrade(req, socket, head));
  try {
    await body(`ws://${own.socketAddress(`127.0.0.1:${other.port("ide")}`, "page")}`, { Origin: other.origin("ide") });
  } finally {
    // Runs also when an assertion in the body throws, so a failed test leaves no listener behind.
    own.close();
    await other.close();
  }
}

describe("who gets a socket", () => {
  // With "page" registered, a refusal in the rows that ask for it cannot come from a missing
  // target.
  beforeAll(() => relay.setTarget("page", new FakeTarget()));
  // Changes only the first digit of the key, to 1 if it was 0 and to 0 otherwise: `relay/a…`
  // becomes `relay/0…`. Length and alphabet stay right, so the value alone is wrong.
  const wrongKey = () => address("page").replace(/relay\/[0-9a-f]/, (m) => m.slice(0, -1) + (m.endsWith("0") ? "1" : "0"));
  // The table is built while tests are collected, before the server has started, so each row gives
  // its address and headers as functions that are called inside the test.
  it.each([
    { name: "a foreign Origin", url: () => address("page"), headers: () => ({ Origin: "http://127.0.0.1:1" }), status: 403 },
    { name: "no Origin", url: () => address("page"), headers: () => ({}), status: 403 },
    { name: "the simulator's Origin", url: () => address("page"), headers: () => ({ Origin: server.origin("simulator") }), status: 403 },
    { name: "another Host (DNS rebinding)", url: () => address("page"), headers: () => ({ Origin: server.origin("ide"), Host: `localhost:${server.port("ide")}` }), status: 421 },
    { name: "a key one digit off", url: wrongKey, headers: () => ({ Origin: server.origin("ide") }), status: 403 },
    { name: "no key", url: () => `ws://${host()}${RELAY_PATH}`, headers: () => ({ Origin: server.origin("ide") }), status: 403 },
    { name: "a target that is not there", url: () => address("nothing"), headers: () => ({ Origin: server.origin("ide") }), status: 404 },
  ])("$name is refused ($status)", async ({ url, headers, status }) => {
    await expect(connect(url(), headers())).rejects.toThrow(`HTTP ${status}`);
  });

  it("the relay's key is the run's own, 32 random bytes", () => {
    // The address carries no scheme, so splitting "h/…" at slashes gives the host at index 0 and
    // the key at index 3. Two hex digits per byte make 64 digits for 32 bytes.
    const key = (r: DevtoolsRelay) => r.socketAddress("h", "t").split("/")[3];
    expect(key(relay)).toMatch(/^[0-9a-f]{64}$/);
    expect(key(new DevtoolsRelay())).not.toBe(key(relay));
  });
});

describe("relaying", () => {
  it("passes messages both ways in order, those sent before the session was up first", async () => {
    const target = new FakeTarget();
    let release!: () => void;
    target.gate = new Promise((r) => (release = r));
    relay.setTarget("slow", target);
    const ws = await connect(address("slow"));
    ws.send('{"id":1,"method":"Runtime.enable"}');
    ws.send('{"id":2,"method":"Debugger.enable"}');
    // Gives the two messages time to reach the relay; without the pause, the empty list below
    // would prove nothing about holding them back.
    await new Promise((r) => setTimeout(r, 30));
    expect(target.sent).toEqual([]);
    release();
    await target.opened;
    ws.send('{"id":3,"method":"Page.enable"}');
    await until(() => target.sent.length === 3);
    expect(target.sent.map((m) => JSON.parse(m).id)).toEqual([1, 2, 3]);
    const got: string[] = [];
    ws.on("message", (d) => got.push(String(d)));
    const big = JSON.stringify({ method: "Network.dataReceived", params: { data: "x".repeat(2_000_000) } });
    target.receive('{"id":1,"result":{}}');
    target.receive(big);
    await until(() => got.length === 2);
    expect(got[1]).toBe(big);
    expect(relay.attached("slow")).toBe(1);
    ws.close();
    await until(() => target.closed === 1);
    expect(relay.attached("slow")).toBe(0);
  });

  it("sends the target's messages of a turn together, each its own message, in order, turn after turn", async () => {
    const target = new FakeTarget();
    relay.setTarget("burst", target);
    const ws = await connect(address("burst"));
    await target.opened;
    const got: number[] = [];
    ws.on("message", (d) => got.push(JSON.parse(String(d)).n));
    for (let turn = 0; turn < 3; turn++) {
      // Numbers run 0 to 4, 5 to 9 and 10 to 14 over the three turns, and `setImmediate` lets each
      // turn end. Messages glued together would not parse as JSON in the listener above.
      for (let k = 0; k < 5; k++) target.receive(JSON.stringify({ method: "DOM.characterDataModified", n: turn * 5 + k }));
      await new Promise((r) => setImmediate(r));
    }
    // one message alone in its turn, after the bursts
    target.receive(JSON.stringify({ method: "DOM.childNodeCountUpdated", n: 15 }));
    await until(() => got.length === 16);
    expect(got).toEqual([...Array(16).keys()]);
    ws.close();
    await until(() => target.closed === 1);
  });

  it("events wait to leave together; a reply takes those before it along at once, and so does much waiting", async () => {
    const target = new FakeTarget();
    // a wait far longer than the test: only a reply or the size sends the events
    await ownRelay({ eventWaitMs: 600_000 }, target, async (url, headers) => {
      const ws = await connect(url, headers);
      await target.opened;
      const got: string[] = [];
      // Events carry `n` and replies do not, so a reply is noted as, say, "reply 9". It has to be
      // `??`, since the first event's `n` is 0.
      ws.on("message", (d) => got.push(JSON.parse(String(d)).n ?? `reply ${JSON.parse(String(d)).id}`));
      const event = (n: number, pad = "") => JSON.stringify({ method: "DOM.characterDataModified", params: { pad }, n });
      for (let n = 0; n < 3; n++) {
        target.receive(event(n));
        await new Promise((r) => setImmediate(r));
      }
      // a command of the front end goes through meanwhile: the events still wait
      ws.send('{"id":9,"method":"DOM.enable"}');
      // The command arriving at the target shows that the relay is running and passing traffic, so
      // the empty list that follows means the events are being held.
      await until(() => target.sent.length === 1);
      expect(got).toEqual([]);
      target.receive('{"id":9,"result":{}}');
      await until(() => got.length === 4);
      expect(got).toEqual([0, 1, 2, "reply 9"]);
      target.receive(event(3));
      // The padding is 307,200 characters, which makes the small event 3 leave together with this
      // one. The wait is ten minutes and `until` gives up after about two seconds, so the timer
      // cannot be what sent them.
      target.receive(event(4, "x".repeat(300 * 1024)));
      await until(() => got.length === 6);
      expect(got.slice(4)).toEqual([3, 4]);
      ws.close();
      await until(() => target.closed === 1);
    });
  });

  it("answers the front end's live-metrics binding and script itself, and passes everything else on unchanged and in order", async () => {
    const target = new FakeTarget();
    let release!: () => void;
    target.gate = new Promise((r) => (release = r));
    relay.setTarget("metrics", target);
    const ws = await connect(address("metrics"));
    const got: { id: number; error?: { code: number }; sessionId?: string }[] = [];
    ws.on("message", (d) => got.push(JSON.parse(String(d))));
    const BINDING = "__chromium_devtools_metrics_reporter";
    const WORLD = "DevTools Performance Metrics";
    // The relay should answer ids 2, 4 and 9. The others each miss one part of the match: 3 has
    // another binding, 5 another world, 7 and 8 another method, and 6 merely mentions both names
    // in an expression.
    const messages = [
      { id: 1, method: "Runtime.enable", params: {} },
      { id: 2, method: "Runtime.addBinding", params: { name: BINDING, executionContextName: WORLD } },
      { id: 3, method: "Runtime.addBinding", params: { name: "__project_binding", executionContextName: WORLD } },
      { id: 4, method: "Page.addScriptToEvaluateOnNewDocument", params: { source: `window.${BINDING}(1);`, worldName: WORLD, runImmediately: true } },
      { id: 5, method: "Page.addScriptToEvaluateOnNewDocument", params: { source: `window.${BINDING}(1);`, worldName: "Project World", runImmediately: true } },
      { id: 6, method: "Runtime.evaluate", params: { expression: `"${BINDING}" + "${WORLD}"` } },
      { id: 7, method: "Runtime.removeBinding", params: { name: BINDING } },
      { id: 8, method: "Page.createIsolatedWorld", params: { frameId: "F", worldName: WORLD } },
      { id: 9, method: "Runtime.addBinding", params: { name: BINDING, executionContextName: WORLD }, sessionId: "CHILD" },
    ].map((m) => JSON.stringify(m));
    // half before the target's session is up, half after
    for (const m of messages.slice(0, 5)) ws.send(m);
    // Two closing braces are missing, so this cannot be parsed, though it names the method and the
    // binding; it has to be passed on as raw text.
    const broken = `{"id":10,"method":"Runtime.addBinding","params":{"name":"${BINDING}"`;
    ws.send(broken);
    await new Promise((r) => setTimeout(r, 30));
    release();
    await target.opened;
    for (const m of messages.slice(5)) ws.send(m);
    // Ten messages went out: seven are for the target, counting the broken one, and three come
    // back as errors.
    await until(() => target.sent.length === 7 && got.length === 3);
    // a look-alike (another binding or world, another method, a message cut short) goes as it came
    expect(target.sent).toEqual([messages[0], messages[2], messages[4], broken, messages[5], messages[6], messages[7]]);
    // Each error repeats the id of its command, and the last one also its `sessionId`, by which
    // the front end can tell whose answer it is.
    expect(got).toEqual([
      { id: 2, error: { code: -32000, message: expect.any(String) } },
      { id: 4, error: { code: -32000, message: expect.any(String) } },
      { id: 9, error: { code: -32000, message: expect.any(String) }, sessionId: "CHILD" },
    ]);
    ws.close();
    await until(() => target.closed === 1);
  });

  it("a target that goes away closes the front end's socket and tells the listeners", async () => {
    const target = new FakeTarget();
    relay.setTarget("gone", target);
    const ws = await connect(address("gone"));
    await target.opened;
    // Listens before `lose` is called, so the close cannot slip by unseen.
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    target.lose();
    // 1001 is the WebSocket code for an endpoint going away. The event and the count below are
    // read without waiting, so the relay must have settled both by the time the front end sees the
    // close.
    expect(await closed).toBe(1001);
    expect(events).toContain("lost gone");
    expect(relay.attached("gone")).toBe(0);
  });

  it("a message past the limit ends that front end's socket alone; the tool and the next front end go on", async () => {
    const target = new FakeTarget();
    await ownRelay({ maxMessage: 1024 }, target, async (url, headers) => {
      const ws = await connect(url, headers);
      await target.opened;
      const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
      ws.send("x".repeat(2048));
      // 1009 is the WebSocket code for a message too big: 2048 characters against a limit of 1024.
      expect(await closed).toBe(1009);
      await until(() => target.closed === 1);
      // The same target object is connected a second time. Its `opened` has long been resolved, so
      // the test waits for the message itself to arrive.
      const next = await connect(url, headers);
      next.send('{"id":1}');
      await until(() => target.sent.includes('{"id":1}'));
      next.close();
    });
  });

  it("a target that cannot be reached closes the socket the same way", async () => {
    const target = new FakeTarget();
    target.fail = true;
    relay.setTarget("missing", target);
    const ws = await connect(address("missing"));
    // The target is registered, so the upgrade succeeds and the failure shows as a close code; an
    // unregistered name is refused earlier with HTTP 404.
    expect(await new Promise<number>((r) => ws.once("close", (code) => r(code)))).toBe(1001);
    expect(events).toContain("lost missing");
  });
});
