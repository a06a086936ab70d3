// The main process's end of the logic-layer child's report channel
// (src/common/service-frames.ts). Heads are parsed; a body is copied once,
// chunk by chunk as it arrives, into the buffer the receiver chose for it
// (the render page's message, already framed), and never parsed here.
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

/** Reads frames from the child's end of the channel until it ends. */
export function readServiceFrames(stream: Readable, on: ServiceFrameHandlers): void {
  let chunks: Buffer[] = [];
  let buffered = 0;
  // the frame being read: its head, and where its body goes
  let head: Record<string, unknown> | undefined;
  let body: { buffer: Buffer; offset: number; bytes: number; filled: number } | undefined;
  let stopped = false;

  const stop = (reason: string) => {
    if (stopped) return;
    stopped = true;
    chunks = [];
    head = undefined;
    body = undefined;
    stream.destroy();
    on.broken(reason);
  };

  /** Takes `n` bytes off the front of what is buffered (n <= buffered). */
  const take = (n: number): Buffer => {
    const first = chunks[0]!;
    if (first.length >= n) {
      const out = first.subarray(0, n);
      if (first.length === n) chunks.shift();
      else chunks[0] = first.subarray(n);
      buffered -= n;
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const c = chunks[0]!;
      const k = Math.min(c.length, n - at);
      c.copy(out, at, 0, k);
      at += k;
      if (k === c.length) chunks.shift();
      else chunks[0] = c.subarray(k);
    }
    buffered -= n;
    return out;
  };

  const deliver = () => {
    const h = head!;
    const b = body;
    head = undefined;
    body = undefined;
    try {
      on.frame(h, b ? b.buffer : undefined);
    } catch (e) {
      // a receiver's failure is its own: the channel goes on
      console.error("[service] 逻辑层消息处理出错:", e);
    }
  };

  const pump = () => {
    while (!stopped) {
      if (body) {
        // the body's bytes go straight into their buffer
        while (body.filled < body.bytes && chunks.length) {
          const c = chunks[0]!;
          const k = Math.min(c.length, body.bytes - body.filled);
          c.copy(body.buffer, body.offset + body.filled, 0, k);
          body.filled += k;
          buffered -= k;
          if (k === c.length) chunks.shift();
          else chunks[0] = c.subarray(k);
        }
        if (body.filled < body.bytes) return;
        deliver();
        continue;
      }
      if (buffered < FRAME_PREFIX_BYTES) return;
      const prefix = chunks[0]!.length >= FRAME_PREFIX_BYTES ? chunks[0]! : Buffer.concat(chunks, FRAME_PREFIX_BYTES);
      const headBytes = prefix.readUInt32BE(0);
      const bodyBytes = prefix.readUInt32BE(4);
      if (headBytes === 0 || headBytes > on.limit || bodyBytes > on.limit) return stop(`逻辑层进程发来的消息长度不对（${headBytes} + ${bodyBytes} 字节）`);
      if (buffered < FRAME_PREFIX_BYTES + headBytes) return;
      take(FRAME_PREFIX_BYTES);
      let parsed: unknown;
      try {
        parsed = JSON.parse(take(headBytes).toString("utf8"));
      } catch {
        return stop("逻辑层进程发来的消息无法解析");
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return stop("逻辑层进程发来的消息无法解析");
      head = parsed as Record<string, unknown>;
      if (bodyBytes === 0) {
        deliver();
        continue;
      }
      const target = on.bodyBuffer?.(head, bodyBytes) ?? { buffer: Buffer.allocUnsafe(bodyBytes), offset: 0 };
      body = { ...target, bytes: bodyBytes, filled: 0 };
    }
  };

  stream.on("data", (chunk: Buffer) => {
    if (stopped) return;
    chunks.push(chunk);
    buffered += chunk.length;
    pump();
  });
  stream.on("end", () => {
    if (!stopped && (head || buffered > 0)) stop("逻辑层进程在发送一条消息的途中结束，这条消息已丢弃");
  });
  // a broken pipe is the child's end: its exit is reported where the child is watched
  stream.on("error", () => undefined);
}
