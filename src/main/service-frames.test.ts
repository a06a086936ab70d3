// The main process's end of the logic-layer child's report channel, read
// from a real child process and from chunks fed to it (every cut a frame can
// have): frames cut anywhere by the pipe come out whole,
// a body lands in the buffer the receiver chose, and a child that dies in
// the middle of a frame or sends what is no frame breaks the channel with one
// reason and delivers nothing of it.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { Readable } from "node:stream";
import { readServiceFrames } from "./service-frames";

/** A child that writes the given byte runs (hex) to descriptor 4, one per turn, then exits. */
function writer(runs: string[]): Readable {
  const script = `const fs = require("fs"); const runs = ${JSON.stringify(runs)};
    let i = 0; const next = () => { if (i === runs.length) process.exit(0); fs.writeSync(4, Buffer.from(runs[i++], "hex")); setTimeout(next, 5); }; next();`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "inherit", "inherit", "ignore", "pipe"] });
  return child.stdio[4] as Readable;
}

function frame(head: object, body = ""): Buffer {
  const h = Buffer.from(JSON.stringify(head));
  const b = Buffer.from(body);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(h.length, 0);
  prefix.writeUInt32BE(b.length, 4);
  return Buffer.concat([prefix, h, b]);
}

/** Cuts bytes into runs at the given offsets. */
const cut = (bytes: Buffer, at: number[]) => [0, ...at].map((from, i) => bytes.subarray(from, at[i] ?? bytes.length).toString("hex"));

function read(stream: Readable, limit = 1024, room = 0) {
  const frames: { head: Record<string, unknown>; body?: string }[] = [];
  const broken: string[] = [];
  const ended = new Promise<void>((resolve) => {
    stream.on("close", () => resolve());
    readServiceFrames(stream, {
      limit,
      bodyBuffer: room ? (_head, n) => ({ buffer: Buffer.alloc(room + n, "#"), offset: room }) : undefined,
      frame: (head, body) => frames.push({ head, ...(body ? { body: body.toString("utf8") } : {}) }),
      broken: (reason) => broken.push(reason),
    });
  });
  return { frames, broken, ended };
}

describe("the logic-layer child's report channel", () => {
  it("gives frames whole however the pipe cuts them, each body in the buffer chosen for it", async () => {
    const bytes = Buffer.concat([frame({ status: "console", message: { level: "log", text: "存" } }), frame({ status: "send_to_web", pageId: "pageId_1" }, '{"event":"存"}'), frame({ status: "start" })]);
    // cut inside a length, inside a head, inside a multi-byte character of a body
    const r = read(writer(cut(bytes, [3, 20, bytes.indexOf("存", 60) + 1])), 1024, 2);
    await r.ended;
    expect(r.broken).toEqual([]);
    expect(r.frames).toEqual([
      { head: { status: "console", message: { level: "log", text: "存" } } },
      { head: { status: "send_to_web", pageId: "pageId_1" }, body: '##{"event":"存"}' },
      { head: { status: "start" } },
    ]);
  });

  it.each([
    ["a child that dies in the middle of a body", (f: Buffer) => f.subarray(0, f.length - 3), "逻辑层进程在发送一条消息的途中结束，这条消息已丢弃"],
    ["a child that dies after a frame's lengths", (f: Buffer) => f.subarray(0, 8), "逻辑层进程在发送一条消息的途中结束，这条消息已丢弃"],
    ["a length over the limit", (f: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 2, 0x10, 0, 0, 0]), f]), "逻辑层进程发来的消息长度不对（2 + 268435456 字节）"],
    ["a head that is no JSON", (f: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 2, 0, 0, 0, 0]), Buffer.from("{x"), f]), "逻辑层进程发来的消息无法解析"],
  ])("%s breaks the channel once and delivers nothing of it", async (_name, bad, reason) => {
    const good = frame({ status: "start" });
    const r = read(writer([good.toString("hex"), bad(frame({ status: "send_to_web", pageId: 1 }, "x".repeat(100))).toString("hex")]));
    await r.ended;
    expect(r.frames).toEqual([{ head: { status: "start" } }]);
    expect(r.broken).toEqual([reason]);
  });

  /** Feeds the runs to the reader as the chunks of a stream, each run its own chunk; what came out once it ended. */
  function fed(runs: Buffer[], room = 0, limit = 1024) {
    const stream = new Readable({ read() {} });
    const r = read(stream, limit, room);
    for (const run of runs) stream.push(run);
    stream.push(null);
    return r.ended.then(() => r);
  }

  const three = Buffer.concat([
    frame({ status: "console", message: { level: "log", text: "存" } }),
    frame({ status: "send_to_web", pageId: "pageId_1" }, '{"event":"存"}'),
    frame({ status: "start" }),
  ]);
  const threeOut = (room: string) => [
    { head: { status: "console", message: { level: "log", text: "存" } } },
    { head: { status: "send_to_web", pageId: "pageId_1" }, body: room + '{"event":"存"}' },
    { head: { status: "start" } },
  ];

  it("gives the same frames from one chunk holding them all, from a byte a chunk, and from every two-way cut", async () => {
    const cases: Buffer[][] = [[three], [...three].map((b) => Buffer.from([b]))];
    for (let i = 1; i < three.length; i++) cases.push([three.subarray(0, i), three.subarray(i)]);
    for (const runs of cases) {
      const r = await fed(runs, 1);
      expect({ cut: runs.map((b) => b.length), broken: r.broken, frames: r.frames }).toEqual({ cut: runs.map((b) => b.length), broken: [], frames: threeOut("#") });
    }
  });

  it.each([
    // what follows a broken frame is never read
    ["lengths over the limit cut inside them", [Buffer.from([0, 0, 0]), Buffer.from([2, 0x10, 0, 0, 0, 1, 2]), frame({ status: "start" })], "逻辑层进程发来的消息长度不对（2 + 268435456 字节）"],
    ["a head that is no JSON cut inside it", [Buffer.from([0, 0, 0, 2, 0, 0, 0, 0, 0x7b]), Buffer.concat([Buffer.from("x"), frame({ status: "start" })])], "逻辑层进程发来的消息无法解析"],
    ["a head that is a JSON array", [Buffer.concat([Buffer.from([0, 0, 0, 2, 0, 0, 0, 0]), Buffer.from("[]"), frame({ status: "start" })])], "逻辑层进程发来的消息无法解析"],
    ["an end inside a cut head", [frame({ status: "start" }).subarray(0, 12), frame({ status: "start" }).subarray(12, 14)], "逻辑层进程在发送一条消息的途中结束，这条消息已丢弃"],
    ["an end inside the lengths", [Buffer.from([0, 0])], "逻辑层进程在发送一条消息的途中结束，这条消息已丢弃"],
  ])("after whole frames in the same chunk, %s breaks the channel once", async (_name, bad, reason) => {
    const good = Buffer.concat([frame({ status: "start" }), frame({ status: "send_to_web", pageId: "p" }, "ab")]);
    const r = await fed([Buffer.concat([good, bad[0]!]), ...bad.slice(1)]);
    expect(r.frames).toEqual([{ head: { status: "start" } }, { head: { status: "send_to_web", pageId: "p" }, body: "ab" }]);
    expect(r.broken).toEqual([reason]);
  });

  it("asks for a body's buffer only once its head is whole, and never for lengths over the limit", async () => {
    const asked: number[] = [];
    const stream = new Readable({ read() {} });
    const broken: string[] = [];
    readServiceFrames(stream, {
      limit: 100,
      bodyBuffer: (_h, n) => (asked.push(n), { buffer: Buffer.alloc(n), offset: 0 }),
      frame: () => undefined,
      broken: (reason) => broken.push(reason),
    });
    const body = "x".repeat(60);
    const f = frame({ status: "send_to_web", pageId: "p" }, body);
    stream.push(f.subarray(0, 20));
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual([]);
    stream.push(Buffer.concat([f.subarray(20), Buffer.from([0, 0, 0, 2, 0, 0, 0x10, 0])]));
    await new Promise((r) => setImmediate(r));
    expect(asked).toEqual([60]);
    expect(broken).toEqual(["逻辑层进程发来的消息长度不对（2 + 4096 字节）"]);
  });
});
