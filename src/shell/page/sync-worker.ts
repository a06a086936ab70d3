// The other end of a page's shared-buffer channel: runs the page's
// synchronous host calls over its own WebSocket while the page's main thread
// spins on the buffer, and hands each reply back in chunks.
import { CONTROL_BYTES, DATA_BYTES, FRAMED, LENGTH, READY, SEQ, STATE, TOTAL, type SyncWorkerMessage } from "./sync-protocol";
import { CALL_FRAME_TYPE, heldReplyKey, HTTP_REPLY_HEAD, socketReplyHead, TOKEN_HEADER } from "../common/wire";

let control: Int32Array;
let data: Uint8Array;
let socket: WebSocket;
let callUrl = "";
let replyUrl = "";
let token = "";
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const pending = new Map<number, { bytes: Uint8Array; framed: boolean }>();
const offsets = new Map<number, number>();
const REPLY_ID = /^\{"t":"reply","id":(\d+)/;

/** The call a reply answers, from the start of its JSON (a frame's JSON follows its lengths). */
function replySeq(reply: string | Uint8Array): number {
  if (typeof reply === "string") return Number(REPLY_ID.exec(reply)?.[1] ?? -1);
  if (reply.byteLength < 8) return -1;
  const at = 8 + 4 * new DataView(reply.buffer, reply.byteOffset, reply.byteLength).getUint32(4);
  return Number(REPLY_ID.exec(decoder.decode(reply.subarray(at, at + 40)))?.[1] ?? -1);
}

function writeChunk(seq: number): void {
  const reply = pending.get(seq);
  if (!reply) return;
  const { bytes, framed } = reply;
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
  Atomics.store(control, FRAMED, framed ? 1 : 0);
  Atomics.store(control, STATE, 1);
  Atomics.notify(control, STATE);
}

/** A large reply the socket only named: its frame is the body of a request. */
async function fetchHeld(seq: number, key: string): Promise<void> {
  let reply: { bytes: Uint8Array; framed: boolean };
  try {
    const res = await fetch(replyUrl, { method: "POST", headers: { [TOKEN_HEADER]: token, "Content-Type": "application/json" }, body: JSON.stringify({ key }) });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    reply = { bytes: new Uint8Array(await res.arrayBuffer()), framed: true };
  } catch (e) {
    const error = { message: `未能取回宿主调用的结果：${(e as Error).message}`, code: "ECONNRESET" };
    reply = { bytes: encoder.encode(`${socketReplyHead(seq)}"ok":false,"error":${JSON.stringify(error)}}`), framed: false };
  }
  pending.set(seq, reply);
  writeChunk(seq);
}

/**
 * A large call as the body of a request (not a message of the socket): its
 * response is the reply, in the request form ("{" before its fields). A
 * refusal or a lost connection is a failed reply of the same form.
 */
async function postCall(seq: number, body: Blob): Promise<void> {
  const failed = (error: object) => ({ bytes: encoder.encode(`${HTTP_REPLY_HEAD}"ok":false,"error":${JSON.stringify(error)}}`), framed: false });
  let reply: { bytes: Uint8Array; framed: boolean };
  try {
    const res = await fetch(callUrl, { method: "POST", headers: { [TOKEN_HEADER]: token, "Content-Type": CALL_FRAME_TYPE }, body });
    const bytes = new Uint8Array(await res.arrayBuffer());
    // a call past the limit is answered with the limit's own failure
    if (res.status === 413) reply = { bytes: encoder.encode(`${HTTP_REPLY_HEAD}"ok":false,"error":${decoder.decode(bytes)}}`), framed: false };
    else if (res.status !== 200) reply = failed({ message: `host call refused (HTTP ${res.status})`, code: res.status === 403 ? "EPERM" : "EHOST" });
    else reply = { bytes, framed: res.headers.get("Content-Type") === CALL_FRAME_TYPE };
  } catch (e) {
    reply = failed({ message: `与开发者工具主进程的通道已断开：${(e as Error).message}`, code: "ECONNRESET" });
  }
  pending.set(seq, reply);
  writeChunk(seq);
}

self.onmessage = (event: MessageEvent<SyncWorkerMessage>) => {
  const msg = event.data;
  if (msg.type === "init") {
    control = new Int32Array(msg.buffer, 0, CONTROL_BYTES / 4);
    data = new Uint8Array(msg.buffer, CONTROL_BYTES, DATA_BYTES);
    callUrl = msg.callUrl;
    replyUrl = msg.replyUrl;
    token = msg.protocols[1] ?? "";
    socket = new WebSocket(msg.wsUrl, msg.protocols);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: "hello", view: msg.viewId, channel: "calls-only" }));
      Atomics.store(control, READY, 1);
    };
    socket.onclose = () => {
      Atomics.store(control, READY, 0);
      Atomics.store(control, STATE, 2);
    };
    socket.onmessage = (e: MessageEvent<string | ArrayBuffer>) => {
      // The reply is forwarded as it came (its text's bytes, or its frame); the page decodes it.
      const framed = typeof e.data !== "string";
      const reply = typeof e.data === "string" ? e.data : new Uint8Array(e.data);
      const seq = replySeq(reply);
      const key = typeof reply === "string" ? heldReplyKey(reply, socketReplyHead(seq)) : null;
      if (key) return void fetchHeld(seq, key);
      pending.set(seq, { bytes: typeof reply === "string" ? encoder.encode(reply) : reply, framed });
      writeChunk(seq);
    };
  } else if (msg.type === "call") {
    if (msg.posted && typeof msg.body !== "string") void postCall(msg.seq, msg.body);
    else socket.send(msg.body);
  } else if (msg.type === "next") {
    writeChunk(msg.seq);
  }
};
