// How a file-system method is chosen on every read (the host's own
// file-system object first, else the runtime's bridge form), the host facts
// the version gates read, and the guard that creates a missing parent folder
// before a write on hosts up to SDK 3.26.0.
import { page } from "../core/page";
import { compareVersion } from "../core/query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import { since, until } from "../core/versions";
import type { AnyFunction, ApiOptions } from "../core/types";

/** The runtime's own form of each method, filled by the file-system module. */
export const bridgeFileSystemMethods: Record<string, AnyFunction> = {};

/** The host's `SDKVersion` and `platform`, from the once-per-page query. */
export function hostFacts(): { SDKVersion?: unknown; platform?: unknown } {
  try {
    return getSystemInfoByOnce();
  } catch {
    return {};
  }
}

/** Whether the host's SDK is later than `version`. */
export function hostLaterThan(version: string): boolean {
  return compareVersion(hostFacts().SDKVersion, version) > 0;
}

// The versions that choose some providers by name (3.11.0 to 3.20.0).
const BY_NAME = since("3.11.0") && until("3.20.0");
const RUNTIME_OUTSIDE_IDE = ["readdirSync", "stat", "statSync"];
const STORAGE_LIMIT = "the maximum size of the file storage limit is exceeded";

function hostMethod(name: string): AnyFunction | undefined {
  const host = (page.__SmallApp as { fileSystemManager?: Record<string, unknown> } | undefined)?.fileSystemManager;
  if (!host || typeof host !== "object") return undefined;
  const member = host[name];
  return member ? (member as AnyFunction).bind(host) : undefined;
}

function byName(name: string, chosen: AnyFunction | undefined): AnyFunction | undefined {
  if (!chosen) return chosen;
  const { platform } = hostFacts();
  if (name === "copyFile" && page.CocosEngine !== undefined && platform === "ios" && !hostLaterOrEqual("3.10.0")) {
    return (options?: ApiOptions) => {
      const opts = options ?? {};
      const fail = opts.fail;
      return chosen({ ...opts, fail: () => typeof fail === "function" && fail({ errMsg: STORAGE_LIMIT }) });
    };
  }
  if (platform === "android" && !hostLaterOrEqual("3.9.0")) {
    if (name === "writeFileSync") return (filePath: unknown, data: unknown, encoding?: unknown) => chosen(filePath, data, encoding === undefined ? "utf8" : encoding);
    if (name === "writeFile") {
      return (options?: ApiOptions) => chosen(options && options.encoding === undefined ? { ...options, encoding: "utf8" } : options);
    }
  }
  return chosen;
}

function hostLaterOrEqual(version: string): boolean {
  return compareVersion(hostFacts().SDKVersion, version) >= 0;
}

/** The function a read of the member `name` yields; a new bound function for each read of a host method. */
export function resolveFileSystemMethod(name: string): AnyFunction | undefined {
  const runtimeOnly = BY_NAME && RUNTIME_OUTSIDE_IDE.includes(name) && page.env !== "ide";
  const chosen = (runtimeOnly ? undefined : hostMethod(name)) ?? bridgeFileSystemMethods[name];
  return BY_NAME ? byName(name, chosen) : chosen;
}

/**
 * Creates the parent folder of `target` when it is missing, on hosts up to SDK
 * 3.26.0. "%20" in the folder's name stands for a blank. An error of the
 * creation leaves the calling method.
 */
export function ensureParentDirectory(target: unknown): void {
  if (!since("3.21.0")) return;
  if (hostLaterThan("3.26.0")) return;
  if (typeof target !== "string") return;
  const cut = target.lastIndexOf("/");
  const parent = (cut < 0 ? "" : target.slice(0, cut)).replace(/%20/g, " ");
  try {
    resolveFileSystemMethod("accessSync")!(parent);
  } catch {
    resolveFileSystemMethod("mkdirSync")!(parent, true);
  }
}
