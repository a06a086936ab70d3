// getFileSystemManager and the file-system manager: one object for the page
// whose every method is an accessor that chooses its function on each read,
// the host's own file-system object first, else the runtime's bridge form.
// The object stays open to members that a host adds to it.
import {
  accessSync,
  copyFileSync,
  furtherMethods,
  mkdir,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdir,
  rmdirSync,
  stat,
  statSync,
  unlinkSync,
} from "./file-system-directories";
import { appendFile, appendFileSync, readFile, readFileSync, saveFile, saveFileSync, writeFile, writeFileSync } from "./file-system-files";
import { bridgeFileSystemMethods, resolveFileSystemMethod } from "./file-system-lookup";
import { since, until } from "../core/versions";
import type { ApiTable } from "../core/types";

export { Stats } from "./file-system-directories";

// 3.21.0's own methods have no accessSync and no unlinkSync.
const WITHOUT_ACCESS_AND_UNLINK = since("3.21.0") && until("3.21.0");

Object.assign(bridgeFileSystemMethods, {
  ...(WITHOUT_ACCESS_AND_UNLINK ? {} : { accessSync }),
  access: furtherMethods.access,
  appendFile,
  appendFileSync,
  saveFile,
  saveFileSync,
  copyFile: furtherMethods.copyFile,
  copyFileSync,
  getFileInfo: furtherMethods.getFileInfo,
  getSavedFileList: furtherMethods.getSavedFileList,
  mkdir,
  mkdirSync,
  readFile,
  readFileSync,
  readdir: furtherMethods.readdir,
  readdirSync,
  removeSavedFile: furtherMethods.removeSavedFile,
  rename: furtherMethods.rename,
  renameSync,
  rmdir,
  rmdirSync,
  stat,
  statSync,
  unlink: furtherMethods.unlink,
  unzip: furtherMethods.unzip,
  writeFile,
  writeFileSync,
  ...(WITHOUT_ACCESS_AND_UNLINK ? {} : { unlinkSync }),
});

function createManager(): Record<string, unknown> {
  const manager: Record<string, unknown> = {};
  for (const name of Object.keys(bridgeFileSystemMethods)) {
    Object.defineProperty(manager, name, { enumerable: true, configurable: false, get: () => resolveFileSystemMethod(name) });
  }
  return manager;
}

const fileSystemManager = createManager();

/** The page's one file-system manager; the receiver is not used. */
export function getFileSystemManager(): Record<string, unknown> {
  return fileSystemManager;
}

export const fileSystemModule: ApiTable = { getFileSystemManager };
