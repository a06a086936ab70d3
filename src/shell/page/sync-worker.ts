// The other end of a page's shared-buffer channel: runs the page's
// synchronous host calls over its own WebSocket while the page's main thread
// spins on the buffer, and hands each reply back in chunks.
import { CONTROL_BYTES, DATA_BYTES, LENGTH, READY, SEQ, STATE, TOTAL, type SyncWorkerMessage } from "./sync-protocol";

let control: Int32Array;
let data: Uint8Array;
let socket: WebSocket;
const encoder = new TextEncoder();
const pending = new Map<number, Uint8Array>();
const offsets = new Map<number, number>();

function writeChunk(seq: number): void {
  const bytes = pending.get(seq);
  if (!bytes) return;
  const offset = offsets.get(seq) ?? 0;
  const n = Math.min(DATA_BYTES, bytes.length - offset);
  data.set(bytes.subarray(offset, offset + n));
  offsets.set(seq, offset + n);
  if (offset + n >= bytes.length) {
    pending.delete(seq);
    offsets.delete(seq);
  }
  Atomics.store(control, SEQ, seq);
  Atomics.store(control, LENGTH, n);
  Atomics.store(control, TOTAL, bytes.length);
  Atomics.store(control, STATE, 1);
  Atomics.notify(control, STATE);
}

self.onmessage = (event: MessageEvent<SyncWorkerMessage>) => {
  const msg = event.data;
  if (msg.type === "init") {
    control = new Int32Array(msg.buffer, 0, CONTROL_BYTES / 4);
    data = new Uint8Array(msg.buffer, CONTROL_BYTES, DATA_BYTES);
    socket = new WebSocket(msg.wsUrl, msg.protocols);
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: "hello", view: msg.viewId, channel: "calls-only" }));
      Atomics.store(control, READY, 1);
    };
    socket.onclose = () => {
      Atomics.store(control, READY, 0);
      Atomics.store(control, STATE, 2);
    };
    socket.onmessage = (e: MessageEvent<string>) => {
      // The reply text is forwarded as it came; the page decodes it.
      const text = String(e.data);
      const seq = Number(/^\{"t":"reply","id":(\d+)/.exec(text)?.[1] ?? -1);
      pending.set(seq, encoder.encode(text));
      writeChunk(seq);
    };
  } else if (msg.type === "call") {
    socket.send(msg.body);
  } else if (msg.type === "next") {
    writeChunk(msg.seq);
  }
};
