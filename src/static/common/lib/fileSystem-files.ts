// The file-system manager's operations on single files and their status.
// Reading is open to every path; changing only to `qefile://usr` paths.
import { statsRecord } from "./file";
import { Refused, Stats, replaceFile, writeData, type Call, type Operation, type Values } from "./fileSystem-forms";
import type { PathInfo } from "../utils/path-info";
import type { TextEncodingName } from "../../../shell/common/host-services";

const s = (v: unknown) => String(v);
const WRITE_TYPES = { filePath: "String", data: "String/ArrayBuffer" };

/**
 * `Refused` carries a code that matches a key in the operation's `texts`; each operation calling
 * this has an `EACCES` entry there.
 */
function writable(info: PathInfo): void {
  if (!info.writable) throw new Refused("EACCES");
}

/** A text encoding for the host, or none for the byte buffer. */
function readEncoding(v: Values): TextEncodingName | undefined {
  // Undefined, null, "" and "arraybuffer" all mean bytes; anything else is passed to the host as a
  // name without a check.
  const e = v.encoding;
  return e === undefined || e === null || e === "" || e === "arraybuffer" ? undefined : (String(e) as TextEncodingName);
}

/**
 * Null falls back to "utf8" just as undefined does, so an explicit null from the caller never
 * reaches the host as the text "null".
 */
function writeEncoding(v: Values): TextEncodingName {
  return s(v.encoding ?? "utf8") as TextEncodingName;
}

/**
 * Gives one `Stats`, or for a folder with `recursive` a list of its direct entries under their
 * bare names. It goes one level down only, and a single entry whose status fails makes the whole
 * call fail.
 */
function statOf(c: Call, info: PathInfo): Stats | { path: string; stats: Stats }[] {
  const st = c.fs.statSync(info.path);
  if (!c.v.recursive || !st.isDirectory()) return new Stats(statsRecord(st));
  return c.fs.readdirSync(info.path).map((entry) => ({
    path: entry,
    stats: new Stats(statsRecord(c.fs.statSync(info.path + c.ctx.host.path.sep + entry))),
  }));
}

const statTexts = (c: Call) => ({ ENOENT: `fail no such file or directory ${s(c.v.path)}`, EACCES: `fail permission denied, open ${s(c.v.path)}` });

export const access: Operation = {
  types: { path: "String" },
  args: ["path"],
  paths: ["path"],
  // Only existence is tested; the status itself is thrown away, and any error is worded as a
  // missing file.
  work: (c, m) => void c.fs.statSync(m.path!.path),
  texts: (c) => ({ "*": `fail no such file or directory ${s(c.v.path)}` }),
};

export const appendFile: Operation = {
  types: WRITE_TYPES,
  args: ["filePath", "data", "encoding"],
  defaults: { encoding: "utf8" },
  paths: ["filePath"],
  // Permission comes before the status, so a path that may not be changed is refused whether or
  // not it exists. The status then makes a missing file fail with ENOENT; an append is not meant
  // to create one.
  check(c, m) {
    writable(m.filePath!);
    if (c.fs.statSync(m.filePath!.path).isDirectory()) throw new Refused("EISDIR");
  },
  work(c, m) {
    const target = m.filePath!.path;
    // The copy has to come first, as the append adds only the new data. With "ab" on disk and "c"
    // given, `temp` becomes "abc"; without the copy it would hold just "c".
    replaceFile(c, target, (temp) => {
      c.fs.copyFileSync(target, temp);
      c.fs.appendFileSync(temp, writeData(c.v.data), writeEncoding(c.v));
    });
  },
  texts: (c) => ({
    EACCES: `fail permission denied, open ${s(c.v.filePath)}`,
    ENOENT: `fail no such file or directory, open ${s(c.v.filePath)}`,
    EISDIR: `fail illegal operation on a directory, open ${s(c.v.filePath)}`,
  }),
};

export const writeFile: Operation = {
  types: WRITE_TYPES,
  args: ["filePath", "data", "encoding"],
  defaults: { encoding: "utf8" },
  paths: ["filePath"],
  check: (_c, m) => writable(m.filePath!),
  // Unlike `appendFile`, this needs no copy of the old file, because the whole content is new.
  work(c, m) {
    replaceFile(c, m.filePath!.path, (temp) => c.fs.writeFileSync(temp, writeData(c.v.data), writeEncoding(c.v)));
  },
  texts: (c) => ({
    EACCES: `fail permission denied, open ${s(c.v.filePath)}`,
    ENOENT: `fail no such file or directory, open ${s(c.v.filePath)}`,
  }),
};

export const readFile: Operation<unknown> = {
  types: { filePath: "String" },
  args: ["filePath", "encoding"],
  paths: ["filePath"],
  // Gives a string when an encoding is named and an ArrayBuffer otherwise; both leave through the
  // same `data` field.
  work(c, m) {
    const encoding = readEncoding(c.v);
    if (encoding) return c.fs.readFileSync(m.filePath!.path, encoding);
    // A new byte buffer of exactly the file's bytes.
    return c.fs.readFileSync(m.filePath!.path).slice().buffer;
  },
  texts: (c) => ({
    ENOENT: `fail no such file or directory ${s(c.v.filePath)}`,
    EACCES: `fail permission denied, open ${s(c.v.filePath)}`,
  }),
  fields: (data) => ({ data }),
  value: (data) => data,
};

export const copyFile: Operation = {
  types: { srcPath: "String", destPath: "String" },
  args: ["srcPath", "destPath"],
  paths: ["srcPath", "destPath"],
  // Only the destination is checked: the source is just read, so it may lie outside the writable
  // area.
  check: (_c, m) => writable(m.destPath!),
  work(c, m) {
    replaceFile(c, m.destPath!.path, (temp) => c.fs.copyFileSync(m.srcPath!.path, temp));
  },
  texts: (c) => ({
    EACCES: `fail permission denied, copyFile ${s(c.v.srcPath)} -> ${s(c.v.destPath)}`,
    ENOENT: `fail no such file or directory, copyFile ${s(c.v.srcPath)} -> ${s(c.v.destPath)}`,
    EISDIR: "fail illegal operation on a directory",
  }),
};

export const rename: Operation = {
  types: { oldPath: "String", newPath: "String" },
  args: ["oldPath", "newPath"],
  paths: ["oldPath", "newPath"],
  // Both ends are checked, since a rename also removes the file from its old place.
  check(_c, m) {
    writable(m.oldPath!);
    writable(m.newPath!);
  },
  work: (c, m) => c.fs.renameSync(m.oldPath!.path, m.newPath!.path),
  texts: (c) => ({
    EACCES: `fail permission denied, rename ${s(c.v.oldPath)} -> ${s(c.v.newPath)}`,
    ENOENT: `fail no such file or directory, rename ${s(c.v.oldPath)} -> ${s(c.v.newPath)}`,
  }),
};

export const unlink: Operation = {
  types: { filePath: "String" },
  args: ["filePath"],
  paths: ["filePath"],
  check: (_c, m) => writable(m.filePath!),
  work: (c, m) => c.fs.unlinkSync(m.filePath!.path),
  texts: (c) => ({
    EACCES: `fail permission denied, open ${s(c.v.filePath)}`,
    ENOENT: `fail no such file or directory, open ${s(c.v.filePath)}`,
    EISDIR: `fail operation not permitted, unlink ${s(c.v.filePath)}`,
  }),
};

export const getFileInfo: Operation<number> = {
  types: { filePath: "String" },
  args: ["filePath"],
  paths: ["filePath"],
  work: (c, m) => c.fs.statSync(m.filePath!.path).size,
  texts: () => ({ ENOENT: "fail no such file or directory" }),
  fields: (size) => ({ size }),
};

/** `statSync` and the asynchronous `stat`, whose record carries what `statSync` returns. */
export const stat: Operation<ReturnType<typeof statOf>> = {
  types: { path: "String" },
  args: ["path", "recursive"],
  defaults: { recursive: false },
  paths: ["path"],
  // The result is a single `Stats` or a list, and both go out under `stats`, so callers must tell
  // them apart by shape.
  work: (c, m) => statOf(c, m.path!),
  texts: statTexts,
  fields: (stats) => ({ stats }),
  value: (stats) => stats,
};
