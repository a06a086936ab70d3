// Zip archives for the host: read with yauzl (streams) or fflate (the
// synchronous forms), write with yazl. Every entry name is decoded (UTF-8 when
// flagged or valid, else GBK) and checked before anything is written: an
// absolute name, a drive letter or a ".." segment is refused.
import * as fs from "node:fs";
import * as path from "node:path";
import yauzl from "yauzl";
import yazl from "yazl";
import { unzipSync } from "fflate";
import type { ZipEntryInfo } from "../common/host-services";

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
    yauzl.open(zipPath, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, zf) => (err || !zf ? reject(err) : resolve(zf))),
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

function readStream(zf: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zf.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err);
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("error", reject);
      stream.on("end", () => resolve(Buffer.concat(chunks)));
    }),
  );
}

export async function listZipEntries(zipPath: string): Promise<ZipEntryInfo[]> {
  const out: ZipEntryInfo[] = [];
  await eachEntry(zipPath, async ({ entry, name }) => {
    out.push({ name, size: entry.uncompressedSize, compressedSize: entry.compressedSize, directory: name.endsWith("/") });
  });
  return out;
}

export async function readZipEntry(zipPath: string, wanted: string): Promise<Uint8Array> {
  let found: Buffer | undefined;
  await eachEntry(zipPath, async ({ entry, name }, zf) => {
    if (name !== wanted) return false;
    found = await readStream(zf, entry);
    return true;
  });
  if (!found) throw Object.assign(new Error(`no entry "${wanted}" in ${zipPath}`), { code: "ENOENT" });
  return new Uint8Array(found.buffer, found.byteOffset, found.byteLength);
}

export async function extractZip(zipPath: string, destDir: string): Promise<string[]> {
  // Check every name first, so a bad archive writes nothing at all.
  const entries = await listZipEntries(zipPath);
  for (const e of entries) entryTarget(destDir, e.name);
  const written: string[] = [];
  await eachEntry(zipPath, async ({ entry, name }, zf) => {
    const target = entryTarget(destDir, name);
    if (name.endsWith("/")) {
      await fs.promises.mkdir(target, { recursive: true });
      return;
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, await readStream(zf, entry));
    written.push(target);
  });
  return written;
}

/** Raw names of a zip's central directory, decoded as `decodeEntryName` does. */
function unzipAll(zipPath: string): { name: string; data: Uint8Array }[] {
  const files = unzipSync(fs.readFileSync(zipPath));
  return Object.entries(files).map(([latin1Name, data]) => {
    // fflate hands back names as UTF-8 when flagged and latin-1 otherwise;
    // re-read a latin-1 name from its bytes so GBK names come out right.
    const isLatin1 = [...latin1Name].every((c) => c.charCodeAt(0) < 256);
    const name = isLatin1 ? decodeEntryName(Uint8Array.from(latin1Name, (c) => c.charCodeAt(0)), false) : latin1Name;
    return { name, data };
  });
}

export function listZipEntriesSync(zipPath: string): ZipEntryInfo[] {
  return unzipAll(zipPath).map(({ name, data }) => ({ name, size: data.length, compressedSize: -1, directory: name.endsWith("/") }));
}

export function readZipEntrySync(zipPath: string, wanted: string): Uint8Array {
  const hit = unzipAll(zipPath).find((e) => e.name === wanted);
  if (!hit) throw Object.assign(new Error(`no entry "${wanted}" in ${zipPath}`), { code: "ENOENT" });
  return hit.data;
}

export function extractZipSync(zipPath: string, destDir: string): string[] {
  const entries = unzipAll(zipPath);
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
    const zip = new yazl.ZipFile();
    for (const [name, diskPath] of Object.entries(files)) zip.addFile(diskPath, name.replace(/\\/g, "/"), { compressionLevel: 9 });
    const tmp = `${zipPath}.${process.pid}.tmp`;
    const out = fs.createWriteStream(tmp);
    out.on("error", reject);
    out.on("close", () => fs.promises.rename(tmp, zipPath).then(resolve, reject));
    zip.outputStream.on("error", reject).pipe(out);
    zip.end();
  });
}
