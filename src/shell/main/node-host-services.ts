// HostServices on the real Node modules: what the main process runs for a
// page's host call, and what Node tests hand the host handlers directly.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import * as nodeOs from "node:os";
import * as nodeZlib from "node:zlib";
import {
  HostStats,
  type FileData,
  type HostFs,
  type HostOs,
  type HostServices,
  type HostZip,
  type HostZlib,
  type TextEncodingName,
} from "../common/host-services";
import { isInsideReal } from "./path-policy";
import { createZip, defaultReadLimit, extractZip, listZipEntries, readZipEntry, extractZipSync, listZipEntriesSync, readZipEntrySync, ReadLimitError } from "./zip";

/**
 * Handed to createNodeHostServices, which falls back to defaultReadLimit() only when
 * readLimitBytes is null or undefined. An explicit 0 is kept as the limit, and then only empty
 * files can be read.
 */
export interface NodeHostOptions {
  /** the most one call hands back (a file, a zip entry, decompressed data); the host call limit by default */
  readLimitBytes?: number;
}

/** A file too large to hand back through one host call is refused before it is read. */
function checkReadSize(size: number, p: string, limit: number): void {
  // The limit itself is still allowed: with a limit of 100, a file of 100 bytes passes and one of
  // 101 throws. The message carries the base name alone, not the whole path.
  if (size > limit) throw new ReadLimitError(`文件 ${nodePath.basename(p)}`, size, limit);
}

/**
 * Turns Node's isFile(), isDirectory() and isSymbolicLink() methods into plain booleans. `symlink`
 * can be true only for the lstat callers, since stat follows a link and describes its target.
 */
function toStats(s: nodeFs.Stats): HostStats {
  return new HostStats({
    size: s.size,
    mode: s.mode,
    atimeMs: s.atimeMs,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    birthtimeMs: s.birthtimeMs,
    file: s.isFile(),
    directory: s.isDirectory(),
    symlink: s.isSymbolicLink(),
  });
}

function bytes(buf: Buffer): Uint8Array {
  // A view on the Buffer's own memory, not a copy. Offset and length are needed because a small
  // Buffer may sit inside a larger shared pool: 10 bytes at offset 64 must not come out as the
  // whole pool.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function dataArg(data: FileData, encoding?: TextEncodingName): string | Uint8Array {
  // Text with an encoding is decoded to bytes first, so "aGk=" as base64 writes the two bytes of
  // "hi". Text without one goes on as it is and Node writes it as UTF-8; for byte data the
  // encoding is ignored.
  return typeof data === "string" && encoding ? Buffer.from(data, encoding) : data;
}


/**
 * The two readers are built before the returned object because the plain reads and the "inside"
 * reads share them, so the size check holds for both.
 */
export function createNodeFs(readLimit = defaultReadLimit()): HostFs {
  const fsp = nodeFs.promises;
  const readFileSync = ((p: string, encoding?: TextEncodingName) => {
    // stat follows links, so the size compared is the target's, and a missing file throws here
    // before any read.
    checkReadSize(nodeFs.statSync(p).size, p, readLimit);
    return encoding ? nodeFs.readFileSync(p, { encoding }) : bytes(nodeFs.readFileSync(p));
  }) as HostFs["readFileSync"];
  const readFile = (async (p: string, encoding?: TextEncodingName) => {
    // The check runs inside the async function, so a file over the limit rejects the promise
    // rather than throwing at the caller.
    checkReadSize((await fsp.stat(p)).size, p, readLimit);
    return encoding ? fsp.readFile(p, { encoding }) : bytes(await fsp.readFile(p));
  }) as HostFs["promises"]["readFile"];
  return {
    readFileSync,
    writeFileSync: (p, data, encoding) => nodeFs.writeFileSync(p, dataArg(data, encoding)),
    appendFileSync: (p, data, encoding) => nodeFs.appendFileSync(p, dataArg(data, encoding)),
    existsSync: (p) => nodeFs.existsSync(p),
    statSync: (p) => toStats(nodeFs.statSync(p)),
    lstatSync: (p) => toStats(nodeFs.lstatSync(p)),
    readdirSync: (p) => nodeFs.readdirSync(p),
    // A recursive mkdir returns the first folder it made; `void` drops that, so callers get
    // undefined.
    mkdirSync: (p, o) => void nodeFs.mkdirSync(p, o),
    rmSync: (p, o) => nodeFs.rmSync(p, o),
    rmdirSync: (p) => nodeFs.rmdirSync(p),
    unlinkSync: (p) => nodeFs.unlinkSync(p),
    renameSync: (a, b) => nodeFs.renameSync(a, b),
    copyFileSync: (a, b) => nodeFs.copyFileSync(a, b),
    accessSync: (p, m) => nodeFs.accessSync(p, m),
    realpathSync: (p) => nodeFs.realpathSync(p),
    isInsideSync: isInsideReal,
    // null means the path was refused as outside `root`. A failing read or a file over the limit
    // still throws, so the two outcomes stay distinct.
    readFileInsideSync: (root, p, encoding) => (isInsideReal(root, p) ? readFileSync(p, encoding) : null),
    promises: {
      readFile,
      writeFile: (p, data, encoding) => fsp.writeFile(p, dataArg(data, encoding)),
      appendFile: (p, data, encoding) => fsp.appendFile(p, dataArg(data, encoding)),
      // Any failure of access counts as false, so this promise never rejects.
      exists: (p) => fsp.access(p).then(() => true, () => false),
      stat: async (p) => toStats(await fsp.stat(p)),
      lstat: async (p) => toStats(await fsp.lstat(p)),
      readdir: (p) => fsp.readdir(p),
      mkdir: async (p, o) => void (await fsp.mkdir(p, o)),
      rm: (p, o) => fsp.rm(p, o),
      rmdir: (p) => fsp.rmdir(p),
      unlink: (p) => fsp.unlink(p),
      rename: (a, b) => fsp.rename(a, b),
      copyFile: (a, b) => fsp.copyFile(a, b),
      access: (p, m) => fsp.access(p, m),
      realpath: (p) => fsp.realpath(p),
      // isInsideReal runs synchronously; the async wrapper gives its answer as a promise and turns
      // a throw into a rejection.
      isInside: async (root, p) => isInsideReal(root, p),
      readFileInside: async (root, p, encoding) => (isInsideReal(root, p) ? readFile(p, encoding) : null),
    },
  };
}

export function createNodeOs(): HostOs {
  return {
    EOL: nodeOs.EOL,
    platform: () => nodeOs.platform(),
    tmpdir: () => nodeOs.tmpdir(),
    homedir: () => nodeOs.homedir(),
    hostname: () => nodeOs.hostname(),
    networkInterfaces: () => {
      const out: ReturnType<HostOs["networkInterfaces"]> = {};
      for (const [name, list] of Object.entries(nodeOs.networkInterfaces())) {
        // Only the five named fields are passed on. String() leaves a family such as "IPv4" alone
        // and turns a numeric 4 into "4"; an interface without a list becomes an empty array.
        out[name] = (list ?? []).map(({ address, family, internal, netmask, mac }) => ({ address, family: String(family), internal, netmask, mac }));
      }
      return out;
    },
  };
}

/**
 * Only the entry readers are bound to readLimit; listing, extracting and creating are handed
 * through without it.
 */
export function createNodeZip(readLimit = defaultReadLimit()): HostZip {
  return {
    entriesSync: listZipEntriesSync,
    readEntrySync: (zipPath, name) => readZipEntrySync(zipPath, name, readLimit),
    extractSync: extractZipSync,
    promises: { entries: listZipEntries, readEntry: (zipPath, name) => readZipEntry(zipPath, name, readLimit), extract: extractZip, create: createZip },
  };
}

export function createNodeZlib(readLimit = defaultReadLimit()): HostZlib {
  return {
    brotliDecompressSync: (data) => {
      try {
        // maxOutputLength stops the decompression once the output passes the limit, so a small
        // input cannot fill memory by expanding.
        return bytes(nodeZlib.brotliDecompressSync(data, { maxOutputLength: readLimit }));
      } catch (e) {
        // The full size is unknown because zlib gave up early, so the smallest size over the limit
        // is reported: 101 for a limit of 100. Other errors, such as corrupt data, go on
        // unchanged.
        if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new ReadLimitError("解压后的数据", readLimit + 1, readLimit);
        throw e;
      }
    },
  };
}

export function createNodeHostServices(opts: NodeHostOptions = {}): HostServices {
  // Resolved once, so files, zip entries and decompressed data are all refused at the same size.
  const limit = opts.readLimitBytes ?? defaultReadLimit();
  // path.posix keeps forward slashes on every platform, Windows included.
  return { fs: createNodeFs(limit), path: nodePath.posix, os: createNodeOs(), zip: createNodeZip(limit), zlib: createNodeZlib(limit) };
}
