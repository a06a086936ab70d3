// The project's files for the IDE window's file tree and editor: the listing,
// reads, saves and folder renames the window asks for, and the file events
// (FILE_SYSTEM_CREATED / REMOVED / CHANGED) that keep the tree and the open
// files up to date. Every path the window names must lie inside the project,
// links resolved; `node_modules` and names starting with a dot are left out.
import * as fs from "node:fs";
import * as path from "node:path";
import { fdir } from "fdir";
import type { FSWatcher } from "chokidar";
import type { View } from "../shell/main/server";
import { isInsideReal, realResolve } from "../shell/main/path-policy";
import { FILE_SYSTEM_CHANGED, FILE_SYSTEM_CREATED, FILE_SYSTEM_REMOVED } from "../common/helper-protocol";
import { IDE_OPERATIONS, type ProjectFileEvent, type ProjectTree } from "../common/ipc-names";
import { writeFileAtomic } from "./user-data";
import { fileFailureReason } from "./file-failure";

/** The largest file the editor opens (a search may find lines in bigger ones). */
export const EDITOR_FILE_LIMIT = 4 * 1024 * 1024;

/** The most entries the file tree lists; a bigger project is cut there (and says so). */
export const TREE_ENTRY_LIMIT = 20_000;

/** Whether a path below the project is left out of the tree: `node_modules` and dot-names at any depth. */
export function hiddenInTree(rel: string): boolean {
  return rel.split(/[\\/]/).some((part) => part === "node_modules" || (part.startsWith(".") && part !== "." && part !== ".."));
}

/**
 * A path the window names, as a real path strictly inside the project (links
 * resolved); else a Chinese refusal. A relative path is taken from `base`
 * (the project folder unless given).
 */
export function projectPath(root: string, loc: unknown, base = root): string {
  if (typeof loc !== "string" || !loc || loc.includes("\0")) throw new Error("文件路径不正确");
  const realRoot = realResolve(root);
  const file = realResolve(path.resolve(base === root ? realRoot : realResolve(base), loc));
  if (file === realRoot || !isInsideReal(realRoot, file)) throw new Error("只能打开项目内的文件");
  return file;
}

/** What a failed file operation of the tree or the editor says: the reason in Chinese, with the file's name. */
function fileFailure(e: unknown, file: string): Error {
  const name = path.basename(file);
  const code = (e as NodeJS.ErrnoException)?.code;
  // our own refusals are already said in Chinese
  if (!code && e instanceof Error) return e;
  const text = fileFailureReason(e);
  return new Error(text ? `${text}: ${name}` : `无法访问文件: ${name}${code ? `（${code}）` : ""}`);
}

/** Runs a file operation on `file`, its failure said as `fileFailure` says it. */
function onFile<T>(file: string, run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw fileFailure(e, file);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A file as the editor opens it. Only UTF-8 text opens: the editor would show
 * another file's bytes wrongly, and saving it would write them back changed.
 */
function fileRecord(file: string) {
  const bytes = fs.readFileSync(file);
  const name = path.basename(file);
  if (bytes.includes(0)) throw new Error(`无法在编辑器中打开二进制文件: ${name}`);
  let content: string;
  try {
    content = utf8.decode(bytes);
  } catch {
    throw new Error(`文件不是 UTF-8 编码的文本，无法在编辑器中打开: ${name}`);
  }
  return { loc: file, name, content, type: path.extname(file).slice(1) };
}

/**
 * The window operations of the file tree and the editor on the project at
 * `root`. A relative path (the place a build or compile error names) is taken
 * from `relativeTo`: a mini-program's app folder, where its compiler's
 * messages name files from.
 */
export function projectFileOperations(root: string, relativeTo = root) {
  return {
    [IDE_OPERATIONS.listProjectFiles]: (): ProjectTree => {
      const realRoot = realResolve(root);
      const entries: ProjectTree["entries"] = [];
      let truncated = false;
      const crawl = new fdir()
        .withRelativePaths()
        .withDirs()
        .exclude((name) => name === "node_modules" || name.startsWith("."))
        .filter((p) => !hiddenInTree(p))
        .crawl(realRoot)
        .sync();
      for (const rel of crawl) {
        const clean = rel.replace(/[\\/]+$/, "");
        if (!clean || clean === ".") continue;
        if (entries.length >= TREE_ENTRY_LIMIT) {
          truncated = true;
          break;
        }
        entries.push({ loc: path.join(realRoot, clean), dir: /[\\/]$/.test(rel) });
      }
      return { root: realRoot, entries, truncated };
    },

    [IDE_OPERATIONS.readProjectFile]: (loc: unknown) => {
      const file = projectPath(root, loc, relativeTo);
      return onFile(file, () => {
        const st = fs.statSync(file);
        if (!st.isFile()) throw new Error("只能打开文件");
        if (st.size > EDITOR_FILE_LIMIT) throw new Error(`文件过大（${(st.size / 1024 / 1024).toFixed(1)} MB），无法在编辑器中打开`);
        return fileRecord(file);
      });
    },

    /** Saves a file of the project: the new text goes to a temporary file beside it, which then takes its place. */
    [IDE_OPERATIONS.writeProjectFile]: (loc: unknown, content: unknown) => {
      if (typeof content !== "string") throw new Error("文件内容不正确");
      const file = projectPath(root, loc, relativeTo);
      return onFile(file, () => {
        let mode: number | undefined;
        try {
          const st = fs.statSync(file);
          if (!st.isFile()) throw new Error("只能保存文件");
          mode = st.mode & 0o7777;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
          if (!fs.statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory()) throw new Error("文件所在的目录已不存在");
        }
        if (Buffer.byteLength(content) > EDITOR_FILE_LIMIT) throw new Error("文件过大，无法保存");
        writeFileAtomic(file, content, mode);
        return { loc: file };
      });
    },

    /** Renames a folder of the project to `name` (one name, beside it); resolves with its old and new path. */
    [IDE_OPERATIONS.renameProjectFolder]: (loc: unknown, name: unknown) => {
      const folder = projectPath(root, loc, relativeTo);
      if (typeof name !== "string" || !name || name === "." || name === ".." || /[\\/\0]/.test(name)) throw new Error("目录名不正确");
      return onFile(folder, () => {
        if (!fs.statSync(folder).isDirectory()) throw new Error("只能重命名目录");
        const target = path.join(path.dirname(folder), name);
        if (fs.existsSync(target)) throw new Error(`已存在同名的文件或目录: ${name}`);
        fs.renameSync(folder, target);
        return { oldLoc: folder, loc: target };
      });
    },
  };
}

/**
 * Watches the project and tells the IDE window what changed, each file by its
 * real path: created and removed files and folders, and changed files.
 */
export function watchProjectFiles(root: string, ide: () => View): { ready: Promise<void>; close(): Promise<void> } {
  const realRoot = realResolve(root);
  const hidden = (file: string) => {
    const rel = path.relative(realRoot, file);
    return rel !== "" && hiddenInTree(rel);
  };
  const send = (channel: string, event: ProjectFileEvent) => ide().send(channel, event);
  // the watcher's package loads when the watching starts, not with the session
  const watching: Promise<FSWatcher> = import("chokidar").then(({ watch: watchFiles }) => {
    const watcher = watchFiles(realRoot, { ignoreInitial: true, ignored: hidden });
    watcher.on("add", (loc) => send(FILE_SYSTEM_CREATED, { loc, dir: false }));
    watcher.on("addDir", (loc) => send(FILE_SYSTEM_CREATED, { loc, dir: true }));
    watcher.on("unlink", (loc) => send(FILE_SYSTEM_REMOVED, { loc, dir: false }));
    watcher.on("unlinkDir", (loc) => send(FILE_SYSTEM_REMOVED, { loc, dir: true }));
    watcher.on("change", (loc) => send(FILE_SYSTEM_CHANGED, { loc, dir: false }));
    watcher.on("error", () => undefined);
    return watcher;
  });
  const ready = watching.then((watcher) => new Promise<void>((resolve) => watcher.once("ready", () => resolve())));
  return { ready, close: () => watching.then((watcher) => watcher.close()) };
}
