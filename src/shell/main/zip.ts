// Zip archives for the host: read with yauzl (streams) or fflate (the
// synchronous forms), write with yazl. Every entry name is decoded (UTF-8 when
// flagged or valid, else GBK) and checked before anything is written: an
// absolute name, a drive letter or a ".." segment is refused.
import * as fs from "node:fs";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createRequire } from "node:module";
import type yauzl from "yauzl";
import type { UnzipFileInfo } from "fflate";
import { EXTRACT_LIMIT, EXTRACT_LIMIT_TEXT, type ZipEntryInfo } from "../common/host-services";
import { CALL_LIMIT_ENV, callLimitBytes, readTooLargeText } from "../common/wire";

// the archive packages are loaded when a zip is first touched, not with the shell
const load = createRequire(import.meta.url);
const zipReader = (): typeof import("yauzl") => load("yauzl");
const zipWriter = (): typeof import("yazl") => load("yazl");
const unzipSync: typeof import("fflate").unzipSync = (data, opts) => (load("fflate") as typeof import("fflate")).unzipSync(data, opts);

const utf8 = new TextDecoder("utf-8", { fatal: true });
const gbk = new TextDecoder("gbk");

export function decodeEntryName(raw: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return new TextDecoder("utf-8").decode(raw);
  try {
    return utf8.decode(raw);
  } catch {
    return gbk.decode(raw);
  }
}

export class ZipEntryError extends Error {
  code = "EZIPENTRY";
}

/** An archive that would write more than an extraction may. */
export class ExtractLimitError extends Error {
  code = "ENOSPC";
  constructor() {
    super(EXTRACT_LIMIT_TEXT);
  }
}

/**
 * The most one host call hands back, by default: the limit of what one call
 * may carry (the setting QUENZARI_HOST_CALL_LIMIT), since a reply crosses the
 * same channel in the same raw form. A file read or a zip entry larger than
 * this fails the call with a clear message instead of filling the bridge.
 */
export function defaultReadLimit(): number {
  return callLimitBytes(process.env[CALL_LIMIT_ENV]);
}

/** A reply larger than one host call may hand back. */
export class ReadLimitError extends Error {
  code = "EFBIG";
  constructor(what: string, size: number, limit: number, setByEnv = true) {
    super(readTooLargeText(what, size, limit, setByEnv));
  }
}

/** The path an entry may be written to under `destDir`, or an error for a name that would leave it. */
export function entryTarget(destDir: string, name: string): string {
  const unified = name.replace(/\\/g, "/");
  if (unified.startsWith("/") || /^[a-zA-Z]:/.test(unified) || unified.split("/").includes("..")) {
    throw new ZipEntryError(`zip entry "${name}" points outside the target folder`);
  }
  const root = path.resolve(destDir);
  const target = path.resolve(root, unified);
  if (target !== root && !target.startsWith(root + path.sep)) {
    throw new ZipEntryError(`zip entry "${name}" points outside the target folder`);
  }
  return target;
}

function openZip(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    zipReader().open(zipPath, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, zf) => (err || !zf ? reject(err) : resolve(zf))),
  );
}

interface RawEntry {
  entry: yauzl.Entry;
  name: string;
}

async function eachEntry(zipPath: string, visit: (e: RawEntry, zf: yauzl.ZipFile) => Promise<boolean | void>): Promise<void> {
  const zf = await openZip(zipPath);
  await new Promise<void>((resolve, reject) => {
    zf.on("error", reject);
    zf.on("end", () => resolve());
    zf.on("entry", (entry: yauzl.Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const name = decodeEntryName(raw, (entry.generalPurposeBitFlag & 0x800) !== 0);
      visit({ entry, name }, zf).then(
        (stop) => (stop ? (zf.close(), resolve()) : zf.readEntry()),
        (e) => (zf.close(), reject(e)),
      );
    });
    zf.readEntry();
  });
}

function openEntry(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zf.openReadStream(entry, (err, stream) => (err || !stream ? reject(err) : resolve(stream))));
}

/**
 * The entry's bytes, inflated into one buffer of its declared size (no list
 * of chunks joined into a second copy). More than `limit`, or more than the
 * entry declares, fails.
 */
async function readStream(zf: yauzl.ZipFile, entry: yauzl.Entry, name: string, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw new ReadLimitError(`压缩包中的文件 ${name}`, entry.uncompressedSize, limit);
  const stream = await openEntry(zf, entry);
  const whole = Buffer.allocUnsafe(entry.uncompressedSize);
  return new Promise((resolve, reject) => {
    let size = 0;
    stream.on("data", (c: Buffer) => {
      if (size + c.length > whole.length) {
        (stream as unknown as { destroy(e?: Error): void }).destroy(new ZipEntryError(`zip entry "${name}" holds more than the ${whole.length} bytes it declares`));
        return;
      }
      c.copy(whole, size);
      size += c.length;
    });
    stream.on("error", reject);
    stream.on("end", () => resolve(size === whole.length ? whole : whole.subarray(0, size)));
  });
}

/** Counts what passes through against what the extraction may still write. */
function budgetCounter(budget: { left: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      budget.left -= chunk.length;
      if (budget.left < 0) done(new ExtractLimitError());
      else done(null, chunk);
    },
  });
}

export async function listZipEntries(zipPath: string): Promise<ZipEntryInfo[]> {
  const out: ZipEntryInfo[] = [];
  await eachEntry(zipPath, async ({ entry, name }) => {
    out.push({ name, size: entry.uncompressedSize, compressedSize: entry.compressedSize, directory: name.endsWith("/") });
  });
  return out;
}

export async function readZipEntry(zipPath: string, wanted: string, limit = defaultReadLimit()): Promise<Uint8Array> {
  let found: Buffer | undefined;
  await eachEntry(zipPath, async ({ entry, name }, zf) => {
    if (name !== wanted) return false;
    found = await readStream(zf, entry, name, limit);
    return true;
  });
  if (!found) throw Object.assign(new Error(`no entry "${wanted}" in ${zipPath}`), { code: "ENOENT" });
  return new Uint8Array(found.buffer, found.byteOffset, found.byteLength);
}

/**
 * Extracts every entry under `destDir`, each streamed to disk. What is
 * written is counted as it comes (an entry may declare less than it holds):
 * past `limit` bytes in all, the extraction stops and fails, and the entry
 * being written is removed.
 */
export async function extractZip(zipPath: string, destDir: string, limit = EXTRACT_LIMIT): Promise<string[]> {
  // Check every name and the declared sizes first, so a bad archive writes nothing at all.
  const entries = await listZipEntries(zipPath);
  for (const e of entries) entryTarget(destDir, e.name);
  const max = Math.min(Number(limit) >= 0 ? Number(limit) : EXTRACT_LIMIT, EXTRACT_LIMIT);
  if (entries.reduce((sum, e) => sum + e.size, 0) > max) throw new ExtractLimitError();
  const budget = { left: max };
  const written: string[] = [];
  await eachEntry(zipPath, async ({ entry, name }, zf) => {
    const target = entryTarget(destDir, name);
    if (name.endsWith("/")) {
      await fs.promises.mkdir(target, { recursive: true });
      return;
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    try {
      await pipeline(await openEntry(zf, entry), budgetCounter(budget), fs.createWriteStream(target));
    } catch (e) {
      await fs.promises.rm(target, { force: true });
      throw e;
    }
    written.push(target);
  });
  return written;
}

// fflate hands back names as UTF-8 when flagged and latin-1 otherwise;
// re-read a latin-1 name from its bytes so GBK names come out right.
function entryName(latin1Name: string): string {
  const isLatin1 = [...latin1Name].every((c) => c.charCodeAt(0) < 256);
  return isLatin1 ? decodeEntryName(Uint8Array.from(latin1Name, (c) => c.charCodeAt(0)), false) : latin1Name;
}

/** The archive's bytes, refused when the archive alone is larger than `limit`. */
function archiveBytes(zipPath: string, limit: number): Uint8Array {
  const size = fs.statSync(zipPath).size;
  // the archive's own limit is the extraction's, which no setting moves
  if (size > limit) throw new ReadLimitError(`压缩包 ${path.basename(zipPath)}`, size, limit, false);
  return fs.readFileSync(zipPath);
}

/**
 * Entries of the archive, inflated only where `take` says so, after the
 * declared sizes of those passed the check of `fits` (fflate inflates into a
 * buffer of the declared size, so a lying entry cannot grow past it).
 */
function unzipSome(zipPath: string, limit: number, take: (info: UnzipFileInfo, name: string) => boolean): { name: string; data: Uint8Array }[] {
  const data = archiveBytes(zipPath, limit);
  let declared = 0;
  const files = unzipSync(data, {
    filter: (info) => {
      if (!take(info, entryName(info.name))) return false;
      declared += info.originalSize;
      if (declared > limit) throw new ExtractLimitError();
      return true;
    },
  });
  return Object.entries(files).map(([latin1Name, bytes]) => ({ name: entryName(latin1Name), data: bytes }));
}

export function listZipEntriesSync(zipPath: string): ZipEntryInfo[] {
  const out: ZipEntryInfo[] = [];
  unzipSome(zipPath, EXTRACT_LIMIT, (info, name) => {
    out.push({ name, size: info.originalSize, compressedSize: info.size, directory: name.endsWith("/") });
    return false;
  });
  return out;
}

export function readZipEntrySync(zipPath: string, wanted: string, limit = defaultReadLimit()): Uint8Array {
  let size = 0;
  const hit = unzipSome(zipPath, EXTRACT_LIMIT, (info, name) => {
    if (name !== wanted) return false;
    size = info.originalSize;
    if (size > limit) throw new ReadLimitError(`压缩包中的文件 ${name}`, size, limit);
    return true;
  }).find((e) => e.name === wanted);
  if (!hit) throw Object.assign(new Error(`no entry "${wanted}" in ${zipPath}`), { code: "ENOENT" });
  return hit.data;
}

export function extractZipSync(zipPath: string, destDir: string): string[] {
  const entries = unzipSome(zipPath, EXTRACT_LIMIT, () => true);
  const targets = entries.map((e) => entryTarget(destDir, e.name));
  const written: string[] = [];
  entries.forEach((e, i) => {
    const target = targets[i]!;
    if (e.name.endsWith("/")) return void fs.mkdirSync(target, { recursive: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, e.data);
    written.push(target);
  });
  return written;
}

export function createZip(zipPath: string, files: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new (zipWriter().ZipFile)();
    for (const [name, diskPath] of Object.entries(files)) zip.addFile(diskPath, name.replace(/\\/g, "/"), { compressionLevel: 9 });
    const tmp = `${zipPath}.${process.pid}.tmp`;
    const out = fs.createWriteStream(tmp);
    out.on("error", reject);
    out.on("close", () => fs.promises.rename(tmp, zipPath).then(resolve, reject));
    zip.outputStream.on("error", reject).pipe(out);
    zip.end();
  });
}
