// The main process's end of the logic-layer child's report channel
// (src/common/service-frames.ts). Heads are parsed; a body is copied once,
// chunk by chunk as it arrives, into the buffer the receiver chose for it
// (the render page's message, already framed), and never parsed here.
//
// Frames are read at their offsets in the chunk the pipe gave: a frame whose
// lengths and head are in one chunk (nearly all of them) costs no buffer of
// its own. Only the lengths and head of a frame that the pipe cut are kept
// and joined once they are all there.
import type { Readable } from "node:stream";
import { FRAME_PREFIX_BYTES } from "../common/service-frames";

export interface ServiceFrameHandlers {
  /** the most a head or a body may have (a frame over it breaks the channel) */
  limit: number;
  /**
   * Where a body of `bytes` bytes goes: a buffer and the offset to write it
   * at. Without this the body gets a buffer of its own.
   */
  bodyBuffer?(head: Record<string, unknown>, bytes: number): { buffer: Buffer; offset: number };
  /** a whole frame: its head, and the buffer holding its body (undefined for none) */
  frame(head: Record<string, unknown>, body: Buffer | undefined): void;
  /** the channel broke: the child ended mid-frame, or sent what is no frame; nothing more is read */
  broken(reason: string): void;
}

const UNREADABLE = "逻辑层进程发来的消息无法解析";
const ENDED_MID_FRAME = "逻辑层进程在发送一条消息的途中结束，这条消息已丢弃";

const u32 = (b: Buffer, at: number) => b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);

/** Reads frames from the child's end of the channel until it ends. */
export function readServiceFrames(stream: Readable, on: ServiceFrameHandlers): void {
  const limit = on.limit;
  // the start of a frame the pipe cut before its head's end (its lengths and what came of its head)
  let held: Buffer[] = [];
  let heldBytes = 0;
  // the frame whose body is being read: its head, and where its body goes
  let head: Record<string, unknown> | undefined;
  let bodyTarget: Buffer | undefined;
  let bodyAt = 0;
  let bodyEnd = 0;
  let stopped = false;

  const stop = (reason: string) => {
    if (stopped) return;
    stopped = true;
    held = [];
    heldBytes = 0;
    head = undefined;
    bodyTarget = undefined;
    stream.destroy();
    on.broken(reason);
  };

  const deliver = (h: Record<string, unknown>, body: Buffer | undefined) => {
    try {
      on.frame(h, body);
    } catch (e) {
      // a receiver's failure is its own: the channel goes on
      console.error("[service] 逻辑层消息处理出错:", e);
    }
  };

  /** False, the channel broken, when the lengths are over the limit (or the head is empty). */
  const lengthsFit = (headBytes: number, bodyBytes: number): boolean => {
    if (headBytes !== 0 && headBytes <= limit && bodyBytes <= limit) return true;
    stop(`逻辑层进程发来的消息长度不对（${headBytes} + ${bodyBytes} 字节）`);
    return false;
  };

  /**
   * Starts the frame whose lengths and whole head are at `at` in `b`: parses
   * the head, then delivers a frame without a body or makes its body's place.
   * False when the head breaks the channel.
   */
  const begin = (b: Buffer, at: number, headBytes: number, bodyBytes: number): boolean => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(b.toString("utf8", at + FRAME_PREFIX_BYTES, at + FRAME_PREFIX_BYTES + headBytes));
    } catch {
      stop(UNREADABLE);
      return false;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      stop(UNREADABLE);
      return false;
    }
    const h = parsed as Record<string, unknown>;
    if (bodyBytes === 0) {
      deliver(h, undefined);
      return !stopped;
    }
    const target = on.bodyBuffer?.(h, bodyBytes);
    head = h;
    bodyTarget = target ? target.buffer : Buffer.allocUnsafe(bodyBytes);
    bodyAt = target ? target.offset : 0;
    bodyEnd = bodyAt + bodyBytes;
    return true;
  };

  /** Copies what `c` has of the body being read from `at`; the offset after it. */
  const fill = (c: Buffer, at: number): number => {
    const k = Math.min(c.length - at, bodyEnd - bodyAt);
    c.copy(bodyTarget!, bodyAt, at, at + k);
    bodyAt += k;
    if (bodyAt === bodyEnd) {
      const h = head!;
      const b = bodyTarget!;
      head = undefined;
      bodyTarget = undefined;
      deliver(h, b);
    }
    return at + k;
  };

  /** Keeps the cut start of a frame; joins it with `c` once its lengths and head are there. The offset in `c` after its head, or -1. */
  const join = (c: Buffer): number => {
    const total = heldBytes + c.length;
    if (total < FRAME_PREFIX_BYTES) {
      held.push(c);
      heldBytes = total;
      return -1;
    }
    let prefix = held[0]!;
    if (prefix.length < FRAME_PREFIX_BYTES) prefix = Buffer.concat([...held, c], FRAME_PREFIX_BYTES);
    const headBytes = u32(prefix, 0);
    const bodyBytes = u32(prefix, 4);
    if (!lengthsFit(headBytes, bodyBytes)) return -1;
    const need = FRAME_PREFIX_BYTES + headBytes - heldBytes;
    if (c.length < need) {
      held.push(c);
      heldBytes = total;
      return -1;
    }
    const start = Buffer.concat([...held, c.subarray(0, need)], FRAME_PREFIX_BYTES + headBytes);
    held = [];
    heldBytes = 0;
    return begin(start, 0, headBytes, bodyBytes) ? need : -1;
  };

  const read = (c: Buffer) => {
    if (stopped) return;
    let at = 0;
    if (bodyTarget) at = fill(c, 0);
    else if (heldBytes) {
      at = join(c);
      if (at < 0) return;
      if (bodyTarget) at = fill(c, at);
    }
    const end = c.length;
    while (at < end && !stopped) {
      if (end - at < FRAME_PREFIX_BYTES) {
        held.push(c.subarray(at));
        heldBytes = end - at;
        return;
      }
      const headBytes = u32(c, at);
      const bodyBytes = u32(c, at + 4);
      if (!lengthsFit(headBytes, bodyBytes)) return;
      const headEnd = at + FRAME_PREFIX_BYTES + headBytes;
      if (headEnd > end) {
        held.push(c.subarray(at));
        heldBytes = end - at;
        return;
      }
      if (!begin(c, at, headBytes, bodyBytes)) return;
      at = bodyTarget ? fill(c, headEnd) : headEnd;
    }
  };

  stream.on("data", read);
  stream.on("end", () => {
    if (!stopped && (bodyTarget || heldBytes > 0)) stop(ENDED_MID_FRAME);
  });
  // a broken pipe is the child's end: its exit is reported where the child is watched
  stream.on("error", () => undefined);
}
