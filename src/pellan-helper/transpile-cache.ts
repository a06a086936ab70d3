// The transpiler's outputs kept between runs of a project, so that an `open`
// of an unchanged project transpiles nothing (and never loads the
// transpiler). An entry is keyed by the script's bytes, its path in the
// project, the transpiler's version and its settings; it holds the output
// and its source map. The outputs are code the game page runs, so an entry is
// used only when it is this user's own file (in a folder only this user may
// write), carries its own key, and its contents match the digest written with
// them; anything else is ignored and transpiled anew. Failures are never kept.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ownFile, writeCacheFile } from "../shell/main/cache-file";
import { TRANSPILE_REVISION, swcOptions, type TranspiledScript } from "./transpile";

/** The start of every entry, with the version of its layout. */
const MAGIC = Buffer.from("QZTC1\n");

/** The most bytes the kept outputs of one project take; beyond it the least recently used go. */
export const TRANSPILE_CACHE_BYTES = 256 * 1024 * 1024;

interface EntryHead {
  key: string;
  code: number;
  map: number;
  sha256: string;
}

let transpilerVersion: string | undefined;

/** The transpiler package's version, read from its manifest (its native part is not loaded for it). */
function swcVersion(): string {
  transpilerVersion ??= (createRequire(import.meta.url)("@swc/core/package.json") as { version: string }).version;
  return transpilerVersion;
}

/** The key of a script's output: everything the output depends on. */
export function transpileKey(relPath: string, source: Uint8Array): string {
  return createHash("sha256")
    .update(JSON.stringify([TRANSPILE_REVISION, swcVersion(), process.arch, relPath, swcOptions(relPath)]))
    .update("\0")
    .update(source)
    .digest("hex");
}

const entryFile = (dir: string, key: string) => path.join(dir, `${key}.out`);

const digestOf = (code: Buffer, map: Buffer) => createHash("sha256").update(code).update(map).digest("hex");

/** The kept output of `key`, or undefined when there is none that may be used. A used entry counts as recently used. */
export function readTranspiled(dir: string, key: string): TranspiledScript | undefined {
  const file = entryFile(dir, key);
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || !ownFile(stat) || !ownFile(fs.statSync(dir))) return undefined;
    const data = fs.readFileSync(fd);
    if (!data.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const end = data.indexOf(0x0a, MAGIC.length);
    if (end < 0) return undefined;
    const head = JSON.parse(data.toString("utf8", MAGIC.length, end)) as Partial<EntryHead>;
    const codeAt = end + 1;
    if (head.key !== key || !Number.isSafeInteger(head.code) || !Number.isSafeInteger(head.map) || head.code! < 0 || head.map! < 0) return undefined;
    if (codeAt + head.code! + head.map! !== data.length) return undefined;
    const code = data.subarray(codeAt, codeAt + head.code!);
    const map = data.subarray(codeAt + head.code!);
    if (digestOf(code, map) !== head.sha256) return undefined;
    const now = new Date();
    fs.futimesSync(fd, now, now);
    return { code: code.toString("utf8"), map: map.toString("utf8") };
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Keeps the output of `key` (a folder that cannot be written leaves it unkept: it is only a speed-up). */
export function writeTranspiled(dir: string, key: string, out: TranspiledScript): void {
  const code = Buffer.from(out.code, "utf8");
  const map = Buffer.from(out.map, "utf8");
  const head: EntryHead = { key, code: code.length, map: map.length, sha256: digestOf(code, map) };
  writeCacheFile(entryFile(dir, key), [MAGIC, Buffer.from(`${JSON.stringify(head)}\n`, "utf8"), code, map], 0o700);
}

/** Removes the least recently used entries (and stray files) until the folder holds at most `maxBytes`. */
export async function pruneTranspiled(dir: string, maxBytes = TRANSPILE_CACHE_BYTES): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const files = (
    await Promise.all(
      names.map((name) =>
        fs.promises.lstat(path.join(dir, name)).then(
          (s) => (s.isFile() ? { file: path.join(dir, name), size: s.size, used: s.mtimeMs } : undefined),
          () => undefined,
        ),
      ),
    )
  ).filter((f) => f !== undefined);
  let total = files.reduce((sum, f) => sum + f.size, 0);
  if (total <= maxBytes) return;
  files.sort((a, b) => a.used - b.used);
  for (const f of files) {
    if (total <= maxBytes) break;
    await fs.promises.rm(f.file, { force: true }).catch(() => undefined);
    total -= f.size;
  }
}
