// The file-system manager's operations on folders, saved files and archives.
import { Refused, type Call, type Operation } from "./fileSystem-forms";
import { OutsideRootError } from "./file-steps";
import { getPathInfo, isUnder, type PathInfo } from "../utils/path-info";

const s = (v: unknown) => String(v);
const TEMP_PATH = /^qefile:\/\/tmp(?:\/|$)/;
const SAVE_TARGET = /^qefile:\/\/(?:store|usr)(?:\/|$)/;
const STORE = "qefile://store";

function writable(info: PathInfo): void {
  if (!info.writable) throw new Refused("EACCES");
}

/** The destination of a save: the given path, else the temporary file's name in `qefile://store`. */
function saveTarget(v: Record<string, unknown>): string {
  const given = v.filePath;
  if (given !== undefined && given !== null && given !== "") return String(given);
  return `${STORE}/${s(v.tempFilePath).split("/").pop()}`;
}

export const saveFile: Operation<string> = {
  types: { tempFilePath: "String" },
  args: ["tempFilePath", "filePath"],
  check(c) {
    const temp = s(c.v.tempFilePath);
    const target = saveTarget(c.v);
    if (!TEMP_PATH.test(temp)) throw new Refused("TEMP");
    if (!SAVE_TARGET.test(target)) throw new Refused("EACCES");
    let tempInfo: PathInfo;
    try {
      tempInfo = c.map(temp);
    } catch {
      throw new Refused("TEMP");
    }
    c.v.mappedTemp = tempInfo.path;
    c.v.mappedTarget = c.map(target).path;
    let isFolder: boolean;
    try {
      isFolder = c.fs.statSync(tempInfo.path).isDirectory();
    } catch {
      throw new Refused("TEMP");
    }
    if (isFolder) throw new Refused("EISDIR");
  },
  // One rename: the copy appears whole and the temporary file is gone with it.
  work(c) {
    c.fs.renameSync(s(c.v.mappedTemp), s(c.v.mappedTarget));
    return saveTarget(c.v);
  },
  texts: (c) => ({
    TEMP: "fail tempFilePath file not exist",
    EACCES: `fail permission denied, open ${saveTarget(c.v)}`,
    EISDIR: "fail EISDIR illegal operation on a directory, read",
    ENOENT: "fail no such file or directory",
  }),
  fields: (savedFilePath) => ({ savedFilePath }),
  value: (savedFilePath) => savedFilePath,
};

export interface SavedFile {
  filePath: string;
  size: number;
  createTime: number;
}

/** Answers when the host's listing completes; no argument check and no timer. */
export const getSavedFileList: Operation<SavedFile[]> = {
  types: {},
  args: [],
  when: () => "now",
  async work(c) {
    const folder = getPathInfo(STORE, c.ctx.roots, c.ctx.host.path).path;
    const fsp = c.ctx.host.fs.promises;
    const names = (await fsp.readdir(folder)).filter((n) => !n.startsWith("."));
    const list: SavedFile[] = [];
    for (const name of names) {
      try {
        const st = await fsp.stat(folder + c.ctx.host.path.sep + name);
        list.push({ filePath: `${STORE}/${name}`, size: st.size, createTime: st.birthtimeMs / 1000 });
      } catch {
        // gone between the listing and its status: no longer a saved file
      }
    }
    return list;
  },
  texts: () => ({}),
  fields: (fileList) => ({ fileList }),
};

export const removeSavedFile: Operation = {
  types: { filePath: "String" },
  args: ["filePath"],
  paths: ["filePath"],
  check(_c, m) {
    if (!m.filePath!.delete) throw new Refused("NOT_SAVED");
  },
  work: (c, m) => c.fs.unlinkSync(m.filePath!.path),
  texts: () => ({ "*": "fail file not exist" }),
};

export const mkdir: Operation = {
  types: { dirPath: "String" },
  args: ["dirPath", "recursive"],
  defaults: { recursive: false },
  paths: ["dirPath"],
  check: (_c, m) => writable(m.dirPath!),
  work: (c, m) => c.fs.mkdirSync(m.dirPath!.path, { recursive: !!c.v.recursive }),
  texts: (c) => ({
    EACCES: `fail permission denied, open ${s(c.v.dirPath)}`,
    ENOENT: `fail no such file or directory ${s(c.v.dirPath)}`,
    EEXIST: `fail file already exists ${s(c.v.dirPath)}`,
  }),
};

export const readdir: Operation<string[]> = {
  types: { dirPath: "String" },
  args: ["dirPath"],
  paths: ["dirPath"],
  work: (c, m) => c.fs.readdirSync(m.dirPath!.path).filter((n) => !n.startsWith(".")),
  texts: (c) => ({
    ENOENT: `fail no such file or directory ${s(c.v.dirPath)}`,
    EACCES: `fail permission denied, open ${s(c.v.dirPath)}`,
    ENOTDIR: `fail not a directory ${s(c.v.dirPath)}`,
  }),
  fields: (files) => ({ files }),
  value: (files) => files,
};

/**
 * Removes a path and everything below it, entries in listing order; the
 * first error ends it. Links are removed as links, never followed, so a link
 * to a folder elsewhere leaves that folder alone.
 */
export function delDeepPath(c: Call, p: string): void {
  const st = c.fs.lstatSync(p);
  if (st.isDirectory() && !st.isSymbolicLink()) {
    for (const name of c.fs.readdirSync(p)) delDeepPath(c, p + c.ctx.host.path.sep + name);
    c.fs.rmdirSync(p);
  } else {
    c.fs.unlinkSync(p);
  }
}

export const rmdir: Operation = {
  types: { dirPath: "String" },
  args: ["dirPath", "recursive"],
  defaults: { recursive: false },
  paths: ["dirPath"],
  check: (_c, m) => writable(m.dirPath!),
  // The recursive removal acts and answers in the caller's turn.
  when: (c) => (c.v.recursive ? "now" : "timer"),
  work(c, m) {
    if (c.v.recursive) delDeepPath(c, m.dirPath!.path);
    else c.fs.rmdirSync(m.dirPath!.path);
  },
  texts: (c) => ({
    EACCES: `fail permission denied, open ${s(c.v.dirPath)}`,
    ENOENT: `fail no such file or directory ${s(c.v.dirPath)}`,
    ENOTEMPTY: "fail directory not empty",
  }),
};

/**
 * Extracts every entry into the target folder, which lies under
 * `qefile://usr`. Besides the zip reader's own refusal of names that lead out
 * ("../x", absolute), an entry whose place on disk a link would move out of
 * the sandbox is refused before anything is written.
 */
export const unzip: Operation = {
  types: { zipFilePath: "String", targetPath: "String" },
  args: ["zipFilePath", "targetPath"],
  paths: ["zipFilePath", "targetPath"],
  check(c, m) {
    writable(m.targetPath!);
    c.fs.statSync(m.zipFilePath!.path);
  },
  when: () => "now",
  async work(c, m) {
    const { zip, path, fs } = c.ctx.host;
    const archive = m.zipFilePath!.path;
    const target = m.targetPath!;
    const entries = await zip.promises.entries(archive);
    for (const entry of entries) {
      const place = path.join(target.path, entry.name.replace(/\\/g, "/"));
      // names that lead out by themselves are the reader's to refuse
      if (!isUnder(target.path, place, path)) continue;
      if (!(await fs.promises.isInside(target.root, place))) throw new OutsideRootError(entry.name);
    }
    // Extracted into a hidden folder inside the target first, then each file
    // is moved into place by a rename: a file the archive replaces is either
    // the old one or the new one, never half written.
    const staging = path.join(target.path, `.unzip-${Math.random().toString(36).slice(2, 10)}`);
    try {
      for (const file of await zip.promises.extract(archive, staging)) {
        const dest = path.join(target.path, path.relative(staging, file));
        await fs.promises.mkdir(path.dirname(dest), { recursive: true });
        await fs.promises.rename(file, dest);
      }
      for (const entry of entries) if (entry.directory) await fs.promises.mkdir(path.join(target.path, entry.name), { recursive: true });
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  },
  texts: (c) => ({
    EACCES: `fail permission denied, unzip ${s(c.v.zipFilePath)} -> "${s(c.v.targetPath)}`,
    ENOENT: `fail no such file or directory, unzip ${s(c.v.zipFilePath)} -> "${s(c.v.targetPath)}`,
  }),
};
