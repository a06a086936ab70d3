// Page-side access to the shell: host services with the same sync/async shape
// as under Node, the current window's properties and operations, and the
// message channels to the main process.
import type { HostFs, HostOs, HostPath, HostServices, HostZip, HostZlib } from "../common/host-services";
import { SHELL_GLOBAL, type PageShell } from "../common/page-api";
import { decodeWireWithParts, encodeWireSplit, PART_MIN_BYTES } from "../common/wire";
import { posixPath } from "../common/posix-path";

export function getShell(scope: object = globalThis): PageShell {
  const shell = (scope as Record<string, unknown>)[SHELL_GLOBAL] as PageShell | undefined;
  if (!shell) throw new Error("this page was not opened by the IDE shell");
  return shell;
}

export function hasShell(scope: object = globalThis): boolean {
  return !!(scope as Record<string, unknown>)[SHELL_GLOBAL];
}

const encoder = new TextEncoder();
const encodeText = (text: string) => encoder.encode(text);

/** Writes whose text the main process would only turn into its UTF-8 bytes again. */
const TEXT_WRITES = new Set(["fs.writeFileSync", "fs.appendFileSync", "fs.promises.writeFile", "fs.promises.appendFile"]);

/** A large UTF-8 text to write goes as its bytes: the same file, and the main process never holds it as a text. */
function writeArgs(name: string, args: unknown[]): unknown[] {
  const [file, data, encoding] = args;
  if (!TEXT_WRITES.has(name) || typeof data !== "string" || data.length < PART_MIN_BYTES) return args;
  if (encoding !== undefined && encoding !== "utf8" && encoding !== "utf-8") return args;
  return [file, encodeText(data)];
}

function syncMethod(shell: PageShell, name: string) {
  return (...args: unknown[]) => {
    // large bytes and texts (a game's big write, a file's contents read back) cross beside the JSON, not inside it
    const { json, parts } = encodeWireSplit(writeArgs(name, args), encodeText);
    const replyParts: Uint8Array[] = [];
    return decodeWireWithParts(shell.callSync(`host.${name}`, json, parts.length ? parts : undefined, replyParts), replyParts);
  };
}

function asyncMethod(shell: PageShell, name: string) {
  return (...args: unknown[]) => shell.call(`host.${name}`, writeArgs(name, args));
}

const FS_NAMES = [
  "readFile", "writeFile", "appendFile", "exists", "stat", "lstat", "readdir", "mkdir",
  "rm", "rmdir", "unlink", "rename", "copyFile", "access", "realpath", "isInside", "readFileInside",
] as const;

/** Host services over the shell's transport. */
export function createPageHostServices(shell: PageShell = getShell()): HostServices {
  const fs: Record<string, unknown> = {};
  const fsPromises: Record<string, unknown> = {};
  for (const n of FS_NAMES) {
    fs[`${n}Sync`] = syncMethod(shell, `fs.${n}Sync`);
    fsPromises[n] = asyncMethod(shell, `fs.promises.${n}`);
  }
  fs.promises = fsPromises;
  const zip = {
    entriesSync: syncMethod(shell, "zip.entriesSync"),
    readEntrySync: syncMethod(shell, "zip.readEntrySync"),
    extractSync: syncMethod(shell, "zip.extractSync"),
    promises: {
      entries: asyncMethod(shell, "zip.promises.entries"),
      readEntry: asyncMethod(shell, "zip.promises.readEntry"),
      extract: asyncMethod(shell, "zip.promises.extract"),
      create: asyncMethod(shell, "zip.promises.create"),
    },
  };
  // the platform came with the window's properties
  const osCache: Partial<Record<string, unknown>> = typeof shell.window.platform === "string" ? { platform: shell.window.platform } : {};
  const cachedOs = (name: string) => () => (name in osCache ? osCache[name] : (osCache[name] = syncMethod(shell, `os.${name}`)()));
  const os = {
    EOL: "\n",
    platform: cachedOs("platform"),
    tmpdir: cachedOs("tmpdir"),
    homedir: cachedOs("homedir"),
    hostname: cachedOs("hostname"),
    networkInterfaces: syncMethod(shell, "os.networkInterfaces"),
  };
  const zlib = { brotliDecompressSync: syncMethod(shell, "zlib.brotliDecompressSync") };
  return {
    fs: fs as unknown as HostFs,
    path: posixPath as HostPath,
    os: os as unknown as HostOs,
    zip: zip as unknown as HostZip,
    zlib: zlib as unknown as HostZlib,
  };
}

/** The main-process window this page belongs to: its properties, and its operations as promise functions. */
export type CurrentWindow = Record<string, unknown> & {
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
};

export function getCurrentWindow(shell: PageShell = getShell()): CurrentWindow {
  const win: CurrentWindow = Object.assign(Object.create(null), shell.window.properties, {
    invoke: (operation: string, ...args: unknown[]) => shell.invokeWindow(operation, args),
  });
  for (const op of shell.window.operations) {
    win[op] = (...args: unknown[]) => shell.invokeWindow(op, args);
  }
  return win;
}
