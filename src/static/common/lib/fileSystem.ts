// The host's file-system manager, set as `fileSystemManager` of `__SmallApp`.
// The runtime's file-system getter takes each method from here when the
// manager has it and uses its own bridge calls otherwise. Calls are answered
// in the page: asynchronous members call the game's callbacks themselves,
// synchronous ones return or throw. Paths go through the sandbox map: every
// path may be read, only `qefile://usr` changed, saved files moved from
// `qefile://tmp` and removed from `qefile://store`; a path that leads out of
// its folder is refused.
import type { HostContext } from "../context";
import { asyncForm, syncForm, type Operation } from "./fileSystem-forms";
import { access, appendFile, copyFile, getFileInfo, readFile, rename, stat, unlink, writeFile } from "./fileSystem-files";
import { getSavedFileList, mkdir, readdir, removeSavedFile, rmdir, saveFile, unzip } from "./fileSystem-folders";

export { Stats } from "./fileSystem-forms";

export type FileSystemManager = Record<string, (...args: unknown[]) => unknown>;

/** The members in their order, each with its form and operation. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each operation has its own result type
const MEMBERS: readonly (readonly [string, "async" | "sync", Operation<any>])[] = [
  ["access", "async", access],
  ["appendFile", "async", appendFile],
  ["appendFileSync", "sync", appendFile],
  ["saveFile", "async", saveFile],
  ["saveFileSync", "sync", saveFile],
  ["getSavedFileList", "async", getSavedFileList],
  ["getFileInfo", "async", getFileInfo],
  ["removeSavedFile", "async", removeSavedFile],
  ["copyFile", "async", copyFile],
  ["copyFileSync", "sync", copyFile],
  ["mkdir", "async", mkdir],
  ["mkdirSync", "sync", mkdir],
  ["readFile", "async", readFile],
  ["readFileSync", "sync", readFile],
  ["readdir", "async", readdir],
  ["readdirSync", "sync", readdir],
  ["rename", "async", rename],
  ["renameSync", "sync", rename],
  ["rmdir", "async", rmdir],
  ["rmdirSync", "sync", rmdir],
  ["statSync", "sync", stat],
  // the asynchronous status, so that `qefile://` paths get the sandbox map here too
  ["stat", "async", stat],
  ["unlink", "async", unlink],
  ["unlinkSync", "sync", unlink],
  ["unzip", "async", unzip],
  ["writeFile", "async", writeFile],
  ["writeFileSync", "sync", writeFile],
];

export function createFileSystemManager(ctx: HostContext): FileSystemManager {
  const manager: FileSystemManager = {};
  for (const [name, form, op] of MEMBERS) {
    manager[name] = form === "async" ? asyncForm(ctx, name, op as Operation) : syncForm(ctx, name, op as Operation);
  }
  return manager;
}
