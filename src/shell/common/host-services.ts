// The host functions that page code (the simulator's native host, the IDE
// windows) calls: files, paths, operating system and zip archives, each in a
// synchronous and an asynchronous form. Under Node tests they are the real
// functions (`createNodeHostServices`); in a page they are proxies over the
// shell's transport (`src/shell/page/host.ts`). One code path, two transports.

/** File status as it crosses the wire. */
export interface HostStatsRecord {
  size: number;
  mode: number;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  file: boolean;
  directory: boolean;
  symlink: boolean;
}

/** File status with the methods page code expects of a stats object. */
export class HostStats implements HostStatsRecord {
  size = 0;
  mode = 0;
  atimeMs = 0;
  mtimeMs = 0;
  ctimeMs = 0;
  birthtimeMs = 0;
  file = false;
  directory = false;
  symlink = false;
  constructor(record: HostStatsRecord) {
    Object.assign(this, record);
  }
  isFile(): boolean {
    return this.file;
  }
  isDirectory(): boolean {
    return this.directory;
  }
  isSymbolicLink(): boolean {
    return this.symlink;
  }
  toRecord(): HostStatsRecord {
    const { size, mode, atimeMs, mtimeMs, ctimeMs, birthtimeMs, file, directory, symlink } = this;
    return { size, mode, atimeMs, mtimeMs, ctimeMs, birthtimeMs, file, directory, symlink };
  }
}

export type TextEncodingName = "utf8" | "utf-8" | "base64" | "hex" | "latin1" | "binary" | "ascii" | "ucs2" | "utf16le";
export type FileData = string | Uint8Array;

export interface MkdirOptions {
  recursive?: boolean;
}
export interface RmOptions {
  recursive?: boolean;
  force?: boolean;
}

export interface HostFsSync {
  readFileSync(path: string): Uint8Array;
  readFileSync(path: string, encoding: TextEncodingName): string;
  readFileSync(path: string, encoding?: TextEncodingName): FileData;
  writeFileSync(path: string, data: FileData, encoding?: TextEncodingName): void;
  appendFileSync(path: string, data: FileData, encoding?: TextEncodingName): void;
  existsSync(path: string): boolean;
  statSync(path: string): HostStats;
  lstatSync(path: string): HostStats;
  readdirSync(path: string): string[];
  mkdirSync(path: string, options?: MkdirOptions): void;
  rmSync(path: string, options?: RmOptions): void;
  rmdirSync(path: string): void;
  unlinkSync(path: string): void;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  accessSync(path: string, mode?: number): void;
  realpathSync(path: string): string;
  /**
   * True when `path`, with its links followed as far as it exists, lies in
   * `root` (links followed too). Page code uses it to refuse a path whose
   * link leads out of its folder.
   */
  isInsideSync(root: string, path: string): boolean;
  /**
   * The file at `path` read as `readFileSync` reads it, when it lies in
   * `root` as `isInsideSync` finds; null, and nothing read, when it does not.
   * The check and the read in one call (a page's module loads make many).
   */
  readFileInsideSync(root: string, path: string, encoding?: TextEncodingName): FileData | null;
}

export interface HostFsAsync {
  readFile(path: string): Promise<Uint8Array>;
  readFile(path: string, encoding: TextEncodingName): Promise<string>;
  readFile(path: string, encoding?: TextEncodingName): Promise<FileData>;
  writeFile(path: string, data: FileData, encoding?: TextEncodingName): Promise<void>;
  appendFile(path: string, data: FileData, encoding?: TextEncodingName): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<HostStats>;
  lstat(path: string): Promise<HostStats>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, options?: MkdirOptions): Promise<void>;
  rm(path: string, options?: RmOptions): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  access(path: string, mode?: number): Promise<void>;
  realpath(path: string): Promise<string>;
  isInside(root: string, path: string): Promise<boolean>;
  readFileInside(root: string, path: string, encoding?: TextEncodingName): Promise<FileData | null>;
}

export interface HostFs extends HostFsSync {
  promises: HostFsAsync;
}

/** Path rules of the host (POSIX here; the host's separator is `sep`). */
export interface HostPath {
  sep: string;
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  normalize(p: string): string;
  dirname(p: string): string;
  basename(p: string, ext?: string): string;
  extname(p: string): string;
  relative(from: string, to: string): string;
  isAbsolute(p: string): boolean;
}

export interface NetworkInterfaceRecord {
  address: string;
  family: string;
  internal: boolean;
  netmask: string;
  mac: string;
}

export interface HostOs {
  EOL: string;
  platform(): string;
  tmpdir(): string;
  homedir(): string;
  hostname(): string;
  networkInterfaces(): Record<string, NetworkInterfaceRecord[]>;
}

/** The most one extraction writes, as a game's sandbox may hold on a phone. */
export const EXTRACT_LIMIT = 200 * 1024 * 1024;

/** The failure of an extraction that would write more than the sandbox may hold. */
export const EXTRACT_LIMIT_TEXT = "the maximum size of the file storage limit is exceeded";

export interface ZipEntryInfo {
  name: string;
  size: number;
  compressedSize: number;
  directory: boolean;
}

export interface HostZipSync {
  /** Entry names and sizes, in archive order. */
  entriesSync(zipPath: string): ZipEntryInfo[];
  /** One entry's bytes. */
  readEntrySync(zipPath: string, name: string): Uint8Array;
  /** Extracts every entry under `destDir`; returns the written paths. */
  extractSync(zipPath: string, destDir: string): string[];
}

export interface HostZipAsync {
  entries(zipPath: string): Promise<ZipEntryInfo[]>;
  readEntry(zipPath: string, name: string): Promise<Uint8Array>;
  extract(zipPath: string, destDir: string): Promise<string[]>;
  /** Writes a zip of `files` (archive name -> disk path) to `zipPath`. */
  create(zipPath: string, files: Record<string, string>): Promise<void>;
}

export interface HostZip extends HostZipSync {
  promises: HostZipAsync;
}

/** Compressed data. The decompressor throws on input that is not a valid stream. */
export interface HostZlib {
  /** The bytes of one Brotli stream, decompressed. */
  brotliDecompressSync(data: Uint8Array): Uint8Array;
}

export interface HostServices {
  fs: HostFs;
  path: HostPath;
  os: HostOs;
  zip: HostZip;
  zlib: HostZlib;
}

/**
 * The host methods that cross the wire, with which of their arguments are
 * paths and whether the call writes there. The main process checks every such
 * path against the caller's allowed folders before it runs the call.
 */
export type PathUse = "read" | "write";
export const HOST_METHOD_PATHS: Readonly<Record<string, readonly PathUse[]>> = {
  "fs.readFileSync": ["read"],
  "fs.writeFileSync": ["write"],
  "fs.appendFileSync": ["write"],
  "fs.existsSync": ["read"],
  "fs.statSync": ["read"],
  "fs.lstatSync": ["read"],
  "fs.readdirSync": ["read"],
  "fs.mkdirSync": ["write"],
  "fs.rmSync": ["write"],
  "fs.rmdirSync": ["write"],
  "fs.unlinkSync": ["write"],
  "fs.renameSync": ["write", "write"],
  "fs.copyFileSync": ["read", "write"],
  "fs.accessSync": ["read"],
  "fs.realpathSync": ["read"],
  "fs.isInsideSync": ["read", "read"],
  "fs.readFileInsideSync": ["read", "read"],
  "fs.promises.readFile": ["read"],
  "fs.promises.writeFile": ["write"],
  "fs.promises.appendFile": ["write"],
  "fs.promises.exists": ["read"],
  "fs.promises.stat": ["read"],
  "fs.promises.lstat": ["read"],
  "fs.promises.readdir": ["read"],
  "fs.promises.mkdir": ["write"],
  "fs.promises.rm": ["write"],
  "fs.promises.rmdir": ["write"],
  "fs.promises.unlink": ["write"],
  "fs.promises.rename": ["write", "write"],
  "fs.promises.copyFile": ["read", "write"],
  "fs.promises.access": ["read"],
  "fs.promises.realpath": ["read"],
  "fs.promises.isInside": ["read", "read"],
  "fs.promises.readFileInside": ["read", "read"],
  "os.platform": [],
  "os.tmpdir": [],
  "os.homedir": [],
  "os.hostname": [],
  "os.networkInterfaces": [],
  "zip.entriesSync": ["read"],
  "zip.readEntrySync": ["read"],
  "zip.extractSync": ["read", "write"],
  "zip.promises.entries": ["read"],
  "zip.promises.readEntry": ["read"],
  "zip.promises.extract": ["read", "write"],
  "zip.promises.create": ["write"],
  "zlib.brotliDecompressSync": [],
};
