// The main process's end of the logic-layer child's report channel, read
// from a real child process: frames cut anywhere by the pipe come out whole,
// a body lands in the buffer the receiver chose, and a child that dies in
// the middle of a frame or sends what is no frame breaks the channel with one
// reason and delivers nothing of it.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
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
});
