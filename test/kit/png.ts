// A small PNG reader for tests: 8-bit RGB or RGBA, not interlaced (what a
// browser's canvas encoder writes). Gives the pixels as RGBA rows.
import { inflateSync } from "node:zlib";

export interface Png {
  width: number;
  height: number;
  /** RGBA of the pixel at column x, row y (row 0 at the top) */
  pixel(x: number, y: number): [number, number, number, number];
}

const SIGNATURE = "89504e470d0a1a0a";

export function readPng(bytes: Buffer): Png {
  if (bytes.subarray(0, 8).toString("hex") !== SIGNATURE) throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC. The length counts the
    // body alone, hence the 12 added to step to the next chunk; the CRC is skipped unread.
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString("latin1");
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) throw new Error(`unsupported PNG form ${depth}/${colour}/${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, cut at arbitrary points, so they are joined in
  // file order before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte and then its stride: with 2 RGBA pixels the stride is
    // 8, so row 1 has its filter at byte 9.
    const filter = raw[y * (stride + 1)]!;
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // The neighbours are the same channel one pixel to the left (a), above (b) and above left
      // (c), counted as 0 outside the image. a comes from the line being decoded, so bytes must be
      // restored from left to right.
      const a = i >= channels ? line[i - channels]! : 0;
      const b = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: takes the neighbour closest to a + b - c, with ties going to a, then b.
        // For a=10, b=20, c=15, p is 15 and c wins.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[i] = (line[i]! + add) & 0xff;
    }
    rows.push(line);
    prev = line;
  }
  return {
    width,
    height,
    pixel(x, y) {
      const o = x * channels;
      const row = rows[y]!;
      return [row[o]!, row[o + 1]!, row[o + 2]!, channels === 4 ? row[o + 3]! : 255];
    },
  };
}
