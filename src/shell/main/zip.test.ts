// Zip reading confines every entry to its target folder and decodes names.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { zipSync } from "fflate";
import { createZip, decodeEntryName, extractZip, extractZipSync, listZipEntries, listZipEntriesSync, readZipEntry, readZipEntrySync } from "./zip";

let tmp: string;
// Each test gets its own folder, so archives and extracted files never carry over into the next
// one.
beforeEach(() => void (tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zip-"))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A zip whose one entry carries a raw (unflagged) name of the given bytes. */
function zipWithRawName(nameBytes: Uint8Array, data: string): Buffer {
  const content = Buffer.from(data);
  // The zeros left by `Buffer.alloc` count here: flags of 0 leave bit 0x800 unset, so nothing
  // marks the name as UTF-8, and method 0 means the content is stored unpacked, which is why both
  // size fields hold the same length.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc32(content), 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // The local header's offset, at byte 42, stays 0 because the one entry starts the file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc32(content), 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  const localPart = Buffer.concat([local, nameBytes, content]);
  const centralPart = Buffer.concat([central, nameBytes]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralPart.length, 12);
  // The central directory starts right after the local part: for an 8-byte name and "hello" that
  // is 30 + 8 + 5 = 43.
  end.writeUInt32LE(localPart.length, 16);
  return Buffer.concat([localPart, centralPart, end]);
}

/**
 * The CRC-32 that zip headers carry, worked bit by bit from the lowest: the register starts with
 * all bits set and is inverted at the end.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The shift makes the signed result unsigned, since `writeUInt32LE` throws on a negative number.
  return ~c >>> 0;
}

describe("zip entries", () => {
  it("round-trips files written with createZip, async and sync", async () => {
    fs.writeFileSync(path.join(tmp, "a.txt"), "alpha");
    fs.writeFileSync(path.join(tmp, "图.png"), Buffer.from([1, 2, 3]));
    const zip = path.join(tmp, "out.zip");
    await createZip(zip, { "a.txt": path.join(tmp, "a.txt"), "img/图.png": path.join(tmp, "图.png") });
    expect((await listZipEntries(zip)).map((e) => e.name)).toEqual(["a.txt", "img/图.png"]);
    expect(listZipEntriesSync(zip).map((e) => e.name)).toEqual(["a.txt", "img/图.png"]);
    expect(Buffer.from(await readZipEntry(zip, "a.txt")).toString()).toBe("alpha");
    expect([...readZipEntrySync(zip, "img/图.png")]).toEqual([1, 2, 3]);
    const dest = path.join(tmp, "x");
    expect((await extractZip(zip, dest)).map((p) => path.relative(dest, p))).toEqual(["a.txt", "img/图.png"]);
    const dest2 = path.join(tmp, "y");
    extractZipSync(zip, dest2);
    expect(fs.readFileSync(path.join(dest2, "img/图.png"))).toEqual(Buffer.from([1, 2, 3]));
  });

  // The cases cover a leading "..", one in mid-path, an absolute name, a drive letter and a
  // backslash form, which `entryTarget` turns into slashes before it splits the name into
  // segments.
  it.each(["../evil.txt", "a/../../evil.txt", "/abs/evil.txt", "C:/evil.txt", "..\\evil.txt"])(
    "refuses %s before writing anything",
    async (bad) => {
      const zip = path.join(tmp, "bad.zip");
      // The good entry comes first, so an extraction that checked each name only as it reached it
      // would already have written `good.txt` when the bad one fails.
      fs.writeFileSync(zip, zipSync({ "good.txt": Buffer.from("g"), [bad]: Buffer.from("e") }));
      const dest = path.join(tmp, "dest");
      await expect(extractZip(zip, dest)).rejects.toThrow(/outside the target folder/);
      expect(() => extractZipSync(zip, dest)).toThrow(/outside the target folder/);
      expect(fs.existsSync(path.join(dest, "good.txt"))).toBe(false);
      expect(fs.existsSync(path.join(tmp, "evil.txt"))).toBe(false);
    },
  );

  it("decodes an unflagged name as GBK when it is not UTF-8", async () => {
    // 0xd6 opens a two-byte UTF-8 sequence, but 0xd0 can't continue one, so the fatal UTF-8
    // decoder throws and the GBK fallback reads the pairs d6d0 and cec4.
    const gbkName = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4, 0x2e, 0x74, 0x78, 0x74]); // 中文.txt
    expect(decodeEntryName(gbkName, false)).toBe("中文.txt");
    const zip = path.join(tmp, "gbk.zip");
    fs.writeFileSync(zip, zipWithRawName(gbkName, "hello"));
    expect((await listZipEntries(zip)).map((e) => e.name)).toEqual(["中文.txt"]);
    expect(listZipEntriesSync(zip).map((e) => e.name)).toEqual(["中文.txt"]);
  });

  it("reports a broken archive as an error, not a hang", async () => {
    const zip = path.join(tmp, "broken.zip");
    fs.writeFileSync(zip, "this is not a zip");
    await expect(listZipEntries(zip)).rejects.toThrow();
    expect(() => listZipEntriesSync(zip)).toThrow();
  });
});

describe("archives larger than an extraction may write", () => {
  // a megabyte of zeros per entry packs to about a kilobyte
  const bombFile = () => {
    const file = path.join(tmp, "bomb.zip");
    fs.writeFileSync(file, zipSync({ "a.bin": new Uint8Array(1024 * 1024), "b.bin": new Uint8Array(1024 * 1024) }, { level: 9 }));
    return file;
  };

  it("the running count stops the extraction and removes the entry being written", async () => {
    const out = path.join(tmp, "out");
    // The limit is 1048586 bytes and the two entries declare 2097152 together, so the sum is
    // refused although either entry alone would fit. A limit equal to the sum passes, as the last
    // check shows.
    await expect(extractZip(bombFile(), out, 1024 * 1024 + 10)).rejects.toMatchObject({ code: "ENOSPC", message: "the maximum size of the file storage limit is exceeded" });
    // the declared sizes already exceed it: nothing is written at all
    expect(fs.existsSync(out)).toBe(false);
    // within the limit it unpacks
    expect((await extractZip(bombFile(), out, 2 * 1024 * 1024)).length).toBe(2);
  });

  it("an entry that holds more than it declares is stopped by the count", async () => {
    const file = bombFile();
    const bytes = fs.readFileSync(file);
    // declare 1 byte for both entries, in the central directory and the local headers
    for (let i = 0; i + 4 <= bytes.length; i++) {
      const sig = bytes.readUInt32LE(i);
      // The declared size sits at byte 24 of a central record and byte 22 of a local header.
      // Overwriting it in place keeps the archive's length, so the offsets in its end record still
      // hold.
      if (sig === 0x02014b50) bytes.writeUInt32LE(1, i + 24);
      if (sig === 0x04034b50) bytes.writeUInt32LE(1, i + 22);
    }
    fs.writeFileSync(file, bytes);
    const out = path.join(tmp, "liar");
    // The declared sum is now 2 bytes, which passes the check made up front; the failure has to
    // come while the entry is being streamed.
    await expect(extractZip(file, out, 1024)).rejects.toThrow();
    // The folder exists to be read because `extractZip` makes an entry's parent before streaming;
    // the partial file is removed when the stream fails.
    expect(fs.readdirSync(out).filter((n) => fs.statSync(path.join(out, n)).size > 1024)).toEqual([]);
    // read whole, it fails rather than hand back more than it declared
    await expect(readZipEntry(file, "a.bin")).rejects.toThrow();
  });

  it("the synchronous forms refuse by the declared sizes, before inflating anything", () => {
    const file = path.join(tmp, "big.zip");
    // one small stored entry that declares 210 MB in the central directory
    const bytes = Buffer.from(zipSync({ "z.bin": new Uint8Array(1024) }, { level: 0 }));
    for (let i = 0; i + 4 <= bytes.length; i++) if (bytes.readUInt32LE(i) === 0x02014b50) bytes.writeUInt32LE(210 * 1024 * 1024, i + 24);
    fs.writeFileSync(file, bytes);
    // Listing still works, since its filter turns the entry down before the declared size is added
    // to the sum.
    expect(listZipEntriesSync(file)).toEqual([{ name: "z.bin", size: 210 * 1024 * 1024, compressedSize: expect.any(Number), directory: false }]);
    // Both refusals need their limits, the extraction's and the single read's, to stay below 210
    // MiB (220200960 bytes); the archive itself is tiny and passes the check of its own size.
    expect(() => extractZipSync(file, path.join(tmp, "z"))).toThrow("the maximum size of the file storage limit is exceeded");
    expect(() => readZipEntrySync(file, "z.bin")).toThrow(/超过了单次读取的上限/);
    expect(fs.existsSync(path.join(tmp, "z"))).toBe(false);
  });
});
