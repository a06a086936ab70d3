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
