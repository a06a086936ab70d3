// JSON form of the values that cross between a page and the main process:
// bytes travel as base64 under "$bytes", file status under "$stats".
import { HostStats, type HostStatsRecord } from "./host-services";

interface NodeBufferLike {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
}
const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes).toString("base64");
  let text = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return btoa(text);
}

export function base64ToBytes(b64: string): Uint8Array {
  if (NodeBuffer) {
    const buf = NodeBuffer.from(b64, "base64");
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

export function wireReplacer(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof HostStats) return { $stats: value.toRecord() };
  return value;
}

export function wireReviver(_key: string, value: unknown): unknown {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>;
    if (typeof rec.$bytes === "string" && Object.keys(rec).length === 1) return base64ToBytes(rec.$bytes);
    if (rec.$stats && typeof rec.$stats === "object" && Object.keys(rec).length === 1) {
      return new HostStats(rec.$stats as HostStatsRecord);
    }
  }
  return value;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value, wireReplacer);
}

export function decodeWire<T = unknown>(text: string): T {
  return JSON.parse(text, wireReviver) as T;
}

/** How a failed host call is described on the wire. */
export interface WireError {
  message: string;
  code?: string;
  name?: string;
}

export type WireReply = { ok: true; value: unknown } | { ok: false; error: WireError };

export function errorToWire(e: unknown): WireError {
  if (e && typeof e === "object") {
    const err = e as { message?: unknown; code?: unknown; name?: unknown };
    const out: WireError = { message: String(err.message ?? e) };
    if (typeof err.code === "string") out.code = err.code;
    if (typeof err.name === "string") out.name = err.name;
    return out;
  }
  return { message: String(e) };
}

/** An error thrown in a page for a host call that failed in the main process. */
export class HostCallError extends Error {
  code?: string;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name && wire.name !== "Error" ? wire.name : "HostCallError";
    if (wire.code) this.code = wire.code;
  }
}

/** Names of the header and WebSocket sub-protocol that carry a page's token. */
export const TOKEN_HEADER = "x-quenzari-token";
export const WS_PROTOCOL = "quenzari-shell";

/**
 * Reply text of a call. The value's JSON is written last, so a page can take
 * it out with one slice instead of parsing and re-encoding it.
 */
export function replyText(head: string, reply: WireReply): string {
  return reply.ok ? `${head}"ok":true,"value":${encodeWire(reply.value)}}` : `${head}"ok":false,"error":${JSON.stringify(reply.error)}}`;
}
export const HTTP_REPLY_HEAD = "{";
export function socketReplyHead(id: number): string {
  return `{"t":"reply","id":${id},`;
}

// ---- calls with large parts ---------------------------------------------------
//
// Byte arrays and texts of at least PART_MIN_BYTES do not travel inside the
// JSON of a call or of its reply (as base64 or an escaped string, each a whole
// copy on both sides): they go beside it, as raw bytes, in one binary frame (a
// WebSocket binary message, or a request or response body of CALL_FRAME_TYPE):
//   [u32 JSON length][u32 part count][u32 length of each part] JSON parts...
// The JSON names part i as {"$part":i} (bytes) or {"$text":i} (UTF-8 text).

export const PART_MIN_BYTES = 64 * 1024;
/** The content type of a request or response body in the frame form above. */
export const CALL_FRAME_TYPE = "application/x-quenzari-call";

/**
 * A reply on a page's socket whose parts come to this much does not go as a
 * WebSocket message: the socket names it (`heldReplyText`) and the page takes
 * its frame as the body of POST REPLY_PATH. The protocol that drives the
 * browser reports every WebSocket message of a page to the main process in
 * its network events, as base64; a response body it leaves in the browser.
 */
export const HELD_REPLY_BYTES = 1024 * 1024;
export const REPLY_PATH = "/__shell/reply";
/**
 * A call whose parts come to this much does not go on a page's socket (nor
 * the shared-buffer channel's, its worker's socket) either: its frame is the
 * body of POST /__shell/call, for the same reason (HELD_REPLY_BYTES), and
 * the reply comes as that request's response.
 */
export const POSTED_CALL_BYTES = HELD_REPLY_BYTES;
/** The socket text of a held reply: the call's reply head and the key its frame is fetched with. */
export function heldReplyText(head: string, key: string): string {
  return `${head}"held":"${key}"}`;
}
/** The key of a held reply's text after its head, or null for any other reply. */
export function heldReplyKey(text: string, head: string): string | null {
  if (!text.startsWith('"held":"', head.length)) return null;
  const m = /^"held":"([0-9a-f]{1,64})"\}$/.exec(text.slice(head.length, head.length + 80));
  return m && text.length === head.length + m[0].length ? m[1]! : null;
}

/** The setting (in MB) for the most one host call may carry, and its default. */
export const CALL_LIMIT_ENV = "QUENZARI_HOST_CALL_LIMIT";
export const DEFAULT_CALL_LIMIT_MB = 192;
/** Room above the limit for the call's own fields, so a payload just under it still passes the transport. */
export const CALL_FRAME_HEADROOM = 1024 * 1024;

/** The limit of the setting's text (MB), or the default for none or a bad value. */
export function callLimitBytes(setting: string | undefined): number {
  const mb = Number(setting);
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_CALL_LIMIT_MB) * 1024 * 1024;
}

function mb(n: number): string {
  const v = n / 1024 / 1024;
  return v >= 10 ? v.toFixed(0) : v.toFixed(1).replace(/\.0$/, "");
}

/** The failure of a read of more than one call may hand back (by default the limit of what it may carry, which the setting names). */
export function readTooLargeText(what: string, size: number, limit: number, setByEnv = true): string {
  return `${what} 有 ${(size / 1024 / 1024).toFixed(1)} MB，超过了单次读取的上限 ${mb(limit)} MB${setByEnv ? `（可用 ${CALL_LIMIT_ENV} 设置）` : ""}`;
}

/** The failure of a call that carries more than the limit. */
export function callTooLarge(size: number, limit: number): WireError {
  return {
    message: `数据有 ${(size / 1024 / 1024).toFixed(1)} MB，超过了宿主通道单次调用的上限 ${mb(limit)} MB（可用 ${CALL_LIMIT_ENV} 设置）`,
    code: "EFBIG",
  };
}

export interface SplitWire {
  json: string;
  parts: Uint8Array[];
  /** bytes the call carries: its JSON (at least its length) and its parts */
  size: number;
}

/**
 * The wire form of a value with its large byte arrays and texts taken out as
 * parts. `encodeText` turns a text into UTF-8 bytes (TextEncoder's encode).
 */
export function encodeWireSplit(value: unknown, encodeText: (s: string) => Uint8Array, stringify: typeof JSON.stringify = JSON.stringify): SplitWire {
  const parts: Uint8Array[] = [];
  let partBytes = 0;
  // no Function.prototype.call / apply here: a page may have replaced them
  const json = stringify(value === undefined ? null : value, function (this: unknown, key: string, v: unknown) {
    // the value before its toJSON (a Node Buffer has one)
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array && raw.byteLength >= PART_MIN_BYTES) {
      parts.push(raw);
      partBytes += raw.byteLength;
      return { $part: parts.length - 1 };
    }
    if (typeof v === "string" && v.length >= PART_MIN_BYTES) {
      const bytes = encodeText(v);
      parts.push(bytes);
      partBytes += bytes.byteLength;
      return { $text: parts.length - 1 };
    }
    return wireReplacer(key, v);
  });
  return { json, parts, size: json.length + partBytes };
}

/** The pieces of one frame, in order: its head, the JSON's UTF-8 bytes, the parts. */
export function callFramePieces(json: Uint8Array, parts: readonly Uint8Array[]): Uint8Array[] {
  return [callFrameHead(json.byteLength, parts), json, ...parts];
}

/** The frame's head (lengths), to be followed by the JSON's UTF-8 bytes and the parts. */
export function callFrameHead(jsonBytes: number, parts: readonly Uint8Array[]): Uint8Array {
  const head = new Uint8Array(8 + 4 * parts.length);
  const view = new DataView(head.buffer);
  view.setUint32(0, jsonBytes);
  view.setUint32(4, parts.length);
  parts.forEach((p, i) => view.setUint32(8 + 4 * i, p.byteLength));
  return head;
}

/** Reads a frame: its JSON text and its parts (views of the frame, not copies). Throws on a malformed frame. */
export function readCallFrame(frame: Uint8Array): { json: string; parts: Uint8Array[] } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 8) throw new Error("short call frame");
  const jsonBytes = view.getUint32(0);
  const count = view.getUint32(4);
  let at = 8 + 4 * count;
  if (at > frame.byteLength) throw new Error("short call frame");
  const lengths: number[] = [];
  let total = at + jsonBytes;
  for (let i = 0; i < count; i++) {
    const n = view.getUint32(8 + 4 * i);
    lengths.push(n);
    total += n;
  }
  if (total !== frame.byteLength) throw new Error("call frame of the wrong length");
  const json = new TextDecoder().decode(frame.subarray(at, at + jsonBytes));
  at += jsonBytes;
  const parts = lengths.map((n) => {
    const p = frame.subarray(at, at + n);
    at += n;
    return p;
  });
  return { json, parts };
}

/**
 * Decodes the JSON of a frame, its {"$part":i} and {"$text":i} taken from
 * `parts`. A text keeps a leading byte-order mark: it is one of its characters.
 */
export function decodeWireWithParts<T = unknown>(json: string, parts: readonly Uint8Array[], parse: typeof JSON.parse = JSON.parse): T {
  // most replies have none: no decoder and no reviver of their own
  if (!parts.length) return parse(json, wireReviver) as T;
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  return parse(json, (key, value: unknown) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && typeof rec.$part === "number" && parts[rec.$part]) return parts[rec.$part];
      if (keys.length === 1 && typeof rec.$text === "number" && parts[rec.$text]) return decoder.decode(parts[rec.$text]);
    }
    return wireReviver(key, value);
  }) as T;
}

// ---- channel messages whose payload another process made ---------------------
//
// main → page: RAW_MESSAGE_MARK, the channel name, "\n", then the payload's
// JSON text as it came (the main process carries it as bytes, without
// parsing or escaping it; the page parses it once). A JSON message never
// starts with the mark, and the payload cannot reach the channel name.

export const RAW_MESSAGE_MARK = "\u001e";

/** The text before the payload of a channel's raw message. */
export function rawMessageHead(channel: string): string {
  if (channel.includes("\n")) throw new Error(`a channel name without line breaks: ${JSON.stringify(channel)}`);
  return `${RAW_MESSAGE_MARK}${channel}\n`;
}
