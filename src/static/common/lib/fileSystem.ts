// The host's file-system manager, set as `fileSystemManager` of `__SmallApp`.
// The runtime's file-system getter takes each method from here when the
// manager has it and uses its own bridge calls otherwise, so an object
// without methods leaves every file call on the bridge.
import type { HostContext } from "../context";

export type FileSystemManager = Record<string, (...args: unknown[]) => unknown>;

export function createFileSystemManager(_ctx: HostContext): FileSystemManager {
  return {};
}
