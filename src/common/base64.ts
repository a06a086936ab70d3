// Standard base64 (and its URL-safe form) for the bytes that cross the bridge
// as text. Written out here because the engine build has no `atob`/`btoa`.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const INDEX: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) INDEX[ALPHABET[i]!] = i;

/** Bytes as standard base64 text, with padding. */
export function bytesToBase64(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : "=";
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : "=";
  }
  return out;
}

/**
 * Standard base64 text to an ArrayBuffer. Characters outside the alphabet
 * (white space, stray symbols) are skipped; a lone final character, which
 * carries less than a byte, is dropped.
 */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  const digits: number[] = [];
  for (const ch of String(text)) {
    if (ch === "=") break;
    const v = INDEX[ch];
    if (v !== undefined) digits.push(v);
  }
  const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const d of digits) {
    acc = ((acc << 6) | d) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (acc >> bits) & 0xff;
    }
  }
  return bytes.buffer;
}

/** URL-safe base64 (with or without its "=") back to the standard alphabet, padded to a multiple of 4. */
export function urlSafeToStandard(text: string): string {
  const padded = text + "=".repeat((4 - (text.length % 4)) % 4);
  return padded.replace(/-/g, "+").replace(/_/g, "/");
}
