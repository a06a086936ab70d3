// Reading Brotli-compressed files of the built game: `readCompressedFile` and
// `readCompressedFileSync`, added to the manager that `getFileSystemManager`
// of the page's `qe` returns, once the runtime has made `qe`. The page global
// `QEGlobal` then holds that getter. The file is read in the page and
// decompressed by the host; paths are taken inside the build folder only.
import type { HostServices } from "../../../shell/common/host-services";
import { resolveInRoot } from "../utils/path-info";
import { OutsideRootError } from "./file-steps";

export const FILE_PATH_REQUIRED = "filePath 为必填项";
export const ONLY_BR = "compressionAlgorithm 目前仅支持‘br’类型";

type Scope = Record<string, unknown> & { console: Pick<Console, "log"> };
interface Options {
  filePath?: unknown;
  compressionAlgorithm?: unknown;
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/** Reads and decompresses; every failure throws its error. */
function readCompressed(host: HostServices, buildFolder: string, options: Options): ArrayBuffer {
  const { filePath, compressionAlgorithm = "" } = options;
  if (!filePath) throw new Error(FILE_PATH_REQUIRED);
  if (compressionAlgorithm !== "br") throw new Error(ONLY_BR);
  const file = `${buildFolder}/${String(filePath)}`;
  if (resolveInRoot(buildFolder, `./${String(filePath)}`, host.path).outside || !host.fs.isInsideSync(buildFolder, file)) {
    throw new OutsideRootError(String(filePath));
  }
  return host.zlib.brotliDecompressSync(host.fs.readFileSync(file)).slice().buffer;
}

const call = (f: unknown, ...args: unknown[]) => {
  if (typeof f === "function") f(...args);
};

export function createCompressedReaders(host: HostServices, buildFolder: string) {
  return {
    readCompressedFile(options: Options): Promise<void> {
      const { success, fail, complete } = options;
      let data: ArrayBuffer | undefined;
      let error: unknown;
      try {
        data = readCompressed(host, buildFolder, options);
      } catch (e) {
        error = e;
      }
      // the callbacks run after the caller's turn, before any timer
      return (async () => {
        await undefined;
        try {
          if (error !== undefined) throw error;
          call(success, { data });
        } catch (e) {
          call(fail, e);
        }
        call(complete);
      })();
    },
    readCompressedFileSync(options: Options): ArrayBuffer {
      return readCompressed(host, buildFolder, options);
    },
  };
}

/** Adds the two readers to the game's manager and sets `QEGlobal`. */
export function installCompressedFileReading(scope: Scope, host: HostServices, sgameBuildPath: string): void {
  scope.console.log("coming in fileCompress");
  const buildFolder = host.path.resolve(sgameBuildPath);
  const qe = scope.qe as { getFileSystemManager: () => object };
  const record = { getFileSystemManager: qe.getFileSystemManager };
  const manager = record.getFileSystemManager();
  const readers = createCompressedReaders(host, buildFolder);
  for (const [name, reader] of Object.entries(readers)) {
    Object.defineProperty(manager, name, { get: () => reader, enumerable: true, configurable: false });
  }
  scope.QEGlobal = record;
}

/**
 * Calls `then` once, when the page's `qe` is first set to an object (the
 * runtime sets it when it has assembled it). The global keeps working as an
 * ordinary one for every reader and writer.
 */
export function whenQeIsSet(scope: Record<string, unknown>, then: () => void): void {
  let value = scope.qe;
  let done = false;
  Object.defineProperty(scope, "qe", {
    configurable: true,
    enumerable: true,
    get: () => value,
    set: (v) => {
      value = v;
      if (done || !v || typeof v !== "object" || typeof (v as Record<string, unknown>).getFileSystemManager !== "function") return;
      done = true;
      try {
        then();
      } catch (e) {
        // the game runs on without the two readers
        (scope.console as Console | undefined)?.error?.(e);
      }
    },
  });
}
