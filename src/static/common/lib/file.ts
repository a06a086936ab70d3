// The `fs.` family: file handlers answered as ordinary bridge methods. Paths
// are taken relative to the build folder (the two save methods: the sandbox
// folder), a leading "/" counting from that folder; failures are worded
// "fail " and the reason, without the API's name. Every path stays inside its
// folder: one that leads out is refused with the method's permission text.
import type { HostStats, TextEncodingName } from "../../../shell/common/host-services";
import { answer, type HostContext } from "../context";
import { failure, ok, type HandlerTable, type NativeResult } from "../../../common/native-result";
import { handlePath } from "../utils/path-info";
import { extract, host, inRoot, readdir, readFile, runAsync, runSync, stat, type Steps } from "./file-steps";

/**
 * Plain data in place of the host's stats object: the two type tests become booleans, because
 * JSON.stringify would drop functions from a reply. The manager in fileSystem-files.ts builds its
 * stats from this record too.
 */
export interface StatsRecord {
  mode: number;
  size: number;
  lastAccessedTime: number;
  lastModifiedTime: number;
  isDirectory: boolean;
  isFile: boolean;
}

export function statsRecord(s: HostStats): StatsRecord {
  return {
    mode: s.mode,
    size: s.size,
    lastAccessedTime: s.atimeMs,
    lastModifiedTime: s.mtimeMs,
    isDirectory: s.isDirectory(),
    isFile: s.isFile(),
  };
}

type Params = Record<string, unknown>;
type Base = "build" | "system";

/** A failure the method words itself, whatever the host's error was. */
class Refusal {
  /**
   * Thrown from inside a method's steps. `failureOf` hands `result` back unchanged, so neither the
   * method's texts nor its `failData` apply to it.
   */
  constructor(readonly result: NativeResult) {}
}

/** Failure text per host error code; a code without entry gives the host's message. */
type Texts = (p: Params) => Partial<Record<string, string>>;

/**
 * One row of the method table. A call builds the generator with `steps`, lets `runSync` or
 * `runAsync` drive it, and then turns its return value into the reply with `data`, or a thrown
 * error into a failure with `texts`.
 */
interface Method {
  form: "sync" | "async";
  base: Base;
  steps: (folder: string, p: Params, ctx: HostContext) => Steps<unknown>;
  /** the success reply's `data` (absent when it returns undefined) */
  data: (result: unknown, p: Params) => unknown;
  texts: Texts;
  /** the `data` a failure reply carries ("fs.access": null) */
  failData?: unknown;
}

const s = (v: unknown) => String(v);
const none = () => undefined;
const empty = () => ({});

/**
 * An empty or non-string encoding counts as not given, leaving the default to the caller. Other
 * strings pass unchecked, since the cast does nothing at run time.
 */
function encodingOf(p: Params): TextEncodingName | undefined {
  return typeof p.encoding === "string" && p.encoding !== "" ? (p.encoding as TextEncodingName) : undefined;
}

/**
 * Turns a caller's path into one inside `folder`. Only strings go through `handlePath`; other
 * values reach `inRoot` unconverted.
 */
function* under(folder: string, p: unknown): Steps<string> {
  return yield* inRoot(folder, typeof p === "string" ? handlePath(p) : p);
}

// ---- the work of each method; the synchronous twin does the same work ----

function* access(b: string, p: Params) {
  yield* stat(yield* under(b, p.path));
}

function* appendFile(b: string, p: Params) {
  const file = yield* under(b, p.filePath);
  // Appending would create a missing file, so the stat comes first and makes that case fail with
  // ENOENT.
  const st = yield* stat(file);
  // Built by hand with a `code`, since `failureOf` picks the text by code and not by message.
  if (st.isDirectory()) throw Object.assign(new Error("EISDIR"), { code: "EISDIR" });
  yield* host({ op: "appendFile", args: [file, p.data as string, encodingOf(p) ?? "utf8"] });
}

function* copyFile(b: string, p: Params) {
  yield* host({ op: "copyFile", args: [yield* under(b, p.srcPath), yield* under(b, p.destPath)] });
  return {};
}

function* mkdir(b: string, p: Params) {
  yield* host({ op: "mkdir", args: [yield* under(b, p.dirPath), { recursive: !!p.recursive }] });
}

/**
 * `fallback` applies when the caller names no encoding. The sync method passes "utf8", as its data
 * has to fit in a JSON string; the async one passes undefined and keeps the payload in memory.
 */
function* readWhole(b: string, p: Params, fallback: TextEncodingName | undefined) {
  return yield* readFile(yield* under(b, p.filePath), encodingOf(p) ?? fallback);
}

function* listFolder(b: string, p: Params) {
  return yield* readdir(yield* under(b, p.dirPath));
}

function* rename(b: string, p: Params) {
  yield* host({ op: "rename", args: [yield* under(b, p.oldPath), yield* under(b, p.newPath)] });
}

function* rmdir(b: string, p: Params) {
  yield* host({ op: "rmdir", args: [yield* under(b, p.dirPath)] });
}

/**
 * Without `recursive`, or for a file, this gives one record. With it, a folder gives a list of its
 * direct entries only: for a folder holding `x` and `sub`, two items, and nothing from inside
 * `sub`.
 */
function* statPath(b: string, p: Params) {
  const target = yield* under(b, p.path);
  const st = yield* stat(target);
  if (!p.recursive || !st.isDirectory()) return statsRecord(st);
  const list: { path: string; stats: StatsRecord }[] = [];
  for (const name of yield* readdir(target)) {
    // `path` is the bare entry name. The stats run one after another, and a single failing one
    // fails the whole call.
    list.push({ path: name, stats: statsRecord(yield* stat(target + "/" + name)) });
  }
  return list;
}

function* unlink(b: string, p: Params) {
  yield* host({ op: "unlink", args: [yield* under(b, p.filePath)] });
}

function* writeFile(b: string, p: Params) {
  yield* host({ op: "writeFile", args: [yield* under(b, p.filePath), p.data as string, encodingOf(p) ?? "utf8"] });
}

/**
 * Copies the temporary file to its new place, then removes it. Copying first means a failed copy
 * leaves the temporary file where it was. `blockingRemoval` decides whether a failed removal fails
 * the call, as for the sync method, or is ignored, as for the async one.
 */
function* saveFile(sandbox: string, p: Params, blockingRemoval: boolean) {
  let temp: string;
  try {
    // Resolving the path sits inside the try too, so a path leading out of the sandbox gets the
    // same "not exist" answer as a missing file.
    temp = yield* under(sandbox, p.tempFilePath);
    yield* stat(temp);
  } catch {
    throw new Refusal(failure("fail tempFilePath file not exist", {}));
  }
  yield* host({ op: "copyFile", args: [temp, yield* under(sandbox, p.filePath)] });
  if (blockingRemoval) {
    yield* host({ op: "unlink", args: [temp] });
  } else {
    try {
      yield* host({ op: "unlink", args: [temp] });
    } catch {
      // the save stands whatever becomes of the temporary file
    }
  }
  return { savedFilePath: p.filePath };
}

/**
 * Lists `build_cache` in the build folder. A missing folder is a failure, not an empty list, and
 * is worded with the host's message because `T.hostMessage` has no entries.
 */
function* savedFileList(b: string) {
  const folder = yield* under(b, "build_cache");
  const fileList: { filePath: string; size: number; createTime: number }[] = [];
  for (const name of yield* readdir(folder)) {
    const st = yield* stat(folder + "/" + name);
    // Milliseconds become seconds and keep their fraction: a `birthtimeMs` of 1500 gives 1.5.
    fileList.push({ filePath: folder + "/" + name, size: st.size, createTime: st.birthtimeMs / 1000 });
  }
  return { fileList };
}

function* removeSavedFile(b: string, p: Params) {
  const library = yield* under(b, "library");
  // `library` serves as the root here, so a path that leaves it is refused even when it would
  // still lie in the build folder.
  yield* host({ op: "unlink", args: [yield* inRoot(library, typeof p.filePath === "string" ? handlePath(p.filePath) : p.filePath)] });
}

function* unzip(b: string, p: Params) {
  const archive = yield* under(b, p.zipFilePath);
  yield* stat(archive);
  yield* extract(archive, yield* under(b, p.targetPath));
}

// ---- failure texts ----

const T = {
  // The "*" entry covers every failure, so a permission error is reported as a missing file too.
  access: (p: Params) => ({ "*": `fail no such file or directory ${s(p.path)}` }),
  appendFile: (p: Params) => ({
    ENOENT: `fail no such file or directory, open ${s(p.filePath)}`,
    EISDIR: `fail illegal operation on a directory, open ${s(p.filePath)}`,
    EACCES: `fail permission denied, open ${s(p.filePath)}`,
  }),
  saveFile: (p: Params) => ({ EACCES: `fail permission denied, open ${s(p.filePath)}`, ENOENT: "fail no such file or directory" }),
  copyFile: (p: Params) => ({
    ENOENT: `fail no such file or directory, copyFile ${s(p.srcPath)} -> ${s(p.destPath)}`,
    EACCES: `fail permission denied, copyFile ${s(p.srcPath)} -> ${s(p.destPath)}`,
  }),
  mkdir: (p: Params) => ({
    ENOENT: `fail no such file or directory ${s(p.dirPath)}`,
    EACCES: `fail permission denied, open ${s(p.dirPath)}`,
    EEXIST: `fail file already exists ${s(p.dirPath)}`,
  }),
  readFile: (p: Params) => ({ ENOENT: `fail no such file or directory ${s(p.filePath)}`, EACCES: `fail permission denied, open ${s(p.filePath)}` }),
  readdir: (p: Params) => ({
    ENOENT: `fail no such file or directory ${s(p.dirPath)}`,
    EACCES: `fail permission denied, open ${s(p.dirPath)}`,
    ENOTDIR: `fail not a directory ${s(p.dirPath)}`,
  }),
  rename: (p: Params) => ({
    ENOENT: `fail no such file or directory, rename ${s(p.oldPath)} -> ${s(p.newPath)}`,
    EACCES: `fail permission denied, rename ${s(p.oldPath)} -> ${s(p.newPath)}`,
  }),
  rmdir: (p: Params) => ({
    ENOENT: `fail no such file or directory ${s(p.dirPath)}`,
    EACCES: `fail permission denied, open ${s(p.dirPath)}`,
    ENOTEMPTY: "fail directory not empty",
  }),
  stat: (p: Params) => ({ ENOENT: `fail no such file or directory ${s(p.path)}`, EACCES: `fail permission denied, open ${s(p.path)}` }),
  unlink: (p: Params) => ({
    ENOENT: `fail no such file or directory, open ${s(p.filePath)}`,
    EACCES: `fail permission denied, open ${s(p.filePath)}`,
    EISDIR: `fail operation not permitted, unlink ${s(p.filePath)}`,
  }),
  unzip: (p: Params) => ({
    ENOENT: `fail no such file or directory, unzip ${s(p.zipFilePath)} -> "${s(p.targetPath)}`,
    EACCES: `fail permission denied, unzip ${s(p.zipFilePath)} -> "${s(p.targetPath)}`,
  }),
  writeFile: (p: Params) => ({ ENOENT: `fail no such file or directory, open ${s(p.filePath)}`, EACCES: `fail permission denied, open ${s(p.filePath)}` }),
  hostMessage: () => ({}),
  getFileInfo: () => ({ "*": "" }),
  removeSavedFile: () => ({ "*": "fail file not exist" }),
} satisfies Record<string, Texts>;

/**
 * Picks the text in order: a `Refusal`'s own result, the "*" entry, the entry for a string `code`,
 * the error's message, and last the thrown value as a string. For `fs.rmdir`, ENOTEMPTY gives
 * "fail directory not empty", while a code absent from its table, such as EBUSY, gives the host's
 * message.
 */
function failureOf(e: unknown, m: Method, p: Params): NativeResult {
  if (e instanceof Refusal) return e.result;
  const texts = m.texts(p);
  const code = (e as { code?: unknown } | null)?.code;
  const text = texts["*"] ?? (typeof code === "string" ? texts[code] : undefined);
  const msg = text ?? String((e as { message?: unknown } | null)?.message ?? e);
  // Compared with undefined and not tested for truth, because `fs.access` carries null, which must
  // reach the reply.
  return m.failData !== undefined ? failure(msg, m.failData) : failure(msg);
}

function reply(result: unknown, m: Method, p: Params): NativeResult {
  return ok(m.data(result, p));
}

/** Stored payloads of finished "fs.readFile" calls, by completion time in ms; kept for the page's life. */
export type ReadFileResults = Map<number, unknown>;

export function createFileTable(ctx: HostContext, readFileResult: ReadFileResults = new Map()): HandlerTable {
  const folder = (base: Base) => (base === "build" ? ctx.roots.buildSource : ctx.roots.fileSystem);
  const sync = (steps: Method["steps"], data: Method["data"], texts: Texts, base: Base = "build", failData?: unknown): Method => ({ form: "sync", base, steps, data, texts, failData });
  const async = (steps: Method["steps"], data: Method["data"], texts: Texts, base: Base = "build", failData?: unknown): Method => ({ form: "async", base, steps, data, texts, failData });
  const key = (payload: unknown) => {
    const k = Date.now();
    readFileResult.set(k, payload);
    return { key: k };
  };

  // Twins share steps and texts but not always the shape of their data: `fs.readdir` answers `{
  // files }` and `fs.readdirSync` the bare array, `fs.access` an empty object and `fs.accessSync`
  // nothing. A change to shared steps reaches both.
  const methods: Record<string, Method> = {
    "fs.access": async(access, empty, T.access, "build", null),
    "fs.accessSync": sync(access, none, T.access, "build", null),
    "fs.appendFile": async(appendFile, none, T.appendFile),
    "fs.appendFileSync": sync(appendFile, none, T.appendFile),
    "fs.saveFile": async((f, p) => saveFile(f, p, false), (r) => r, T.saveFile, "system"),
    "fs.saveFileSync": sync((f, p) => saveFile(f, p, true), (r) => r, T.saveFile, "system"),
    "fs.getSavedFileList": async(savedFileList, (r) => r, T.hostMessage),
    "fs.getFileInfo": async(function* (b, p) { return (yield* stat(yield* under(b, p.filePath))).size; }, (size) => ({ size }), T.getFileInfo),
    "fs.removeSavedFile": async(removeSavedFile, empty, T.removeSavedFile),
    "fs.copyFile": async(copyFile, empty, T.copyFile),
    "fs.copyFileSync": sync(copyFile, none, T.copyFile),
    "fs.mkdir": async(mkdir, empty, T.mkdir),
    "fs.mkdirSync": sync(mkdir, empty, T.mkdir),
    "fs.readFile": async((b, p) => readWhole(b, p, undefined), key, T.readFile),
    "fs.readFileSync": sync((b, p) => readWhole(b, p, "utf8"), (data) => ({ data }), T.readFile),
    "fs.readdir": async(listFolder, (files) => ({ files }), T.readdir),
    "fs.readdirSync": sync(listFolder, (files) => files, T.readdir),
    "fs.rename": async(rename, empty, T.rename),
    "fs.renameSync": sync(rename, empty, T.rename),
    "fs.rmdir": async(rmdir, empty, T.rmdir),
    "fs.rmdirSync": sync(rmdir, empty, T.rmdir),
    "fs.stat": async(statPath, (stats) => ({ stats }), T.stat),
    "fs.statSync": sync(statPath, (stats) => ({ stats }), T.stat),
    "fs.unlink": async(unlink, empty, T.unlink),
    "fs.unlinkSync": sync(unlink, none, T.unlink),
    "fs.unzip": async(unzip, none, T.unzip),
    "fs.writeFile": async(writeFile, none, T.writeFile),
    "fs.writeFileSync": sync(writeFile, none, T.writeFile),
  };

  const table: HandlerTable = {};
  for (const [name, m] of Object.entries(methods)) {
    table[name] =
      m.form === "sync"
        ? (params) => {
            let result: NativeResult;
            try {
              // `reply` is inside the try as well, so an error from `data` also becomes a failure
              // reply and not an exception in the caller.
              result = reply(runSync(ctx.host, m.steps(folder(m.base), params, ctx)), m, params);
            } catch (e) {
              result = failureOf(e, m, params);
            }
            return JSON.stringify(result);
          }
        : (params, callbackId) => {
            // Nothing is returned; the outcome goes to `callbackId`. Both handlers sit in one
            // `then`, so an error thrown while answering a success does not trigger a second
            // answer for the same call.
            runAsync(ctx.host, m.steps(folder(m.base), params, ctx)).then(
              (r) => answer(ctx, callbackId, reply(r, m, params)),
              (e) => answer(ctx, callbackId, failureOf(e, m, params)),
            );
          };
  }
  // Returns the stored payload itself, not a reply text; the entry stays.
  table["_inner.getResult"] = (params) => readFileResult.get(Number(params.key));
  return table;
}
