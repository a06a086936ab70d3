// The allowed-domain filter: with automatic testing on, an address may be used
// only when one of the project's domain patterns of the named list matches
// somewhere in it.
import type { DevtoolsConfig } from "../../../common/settings";

export type DomainListName = "requestList" | "downloadFileList" | "uploadFileList";

/**
 * Builds the pattern of a domain entry: a "." followed by a character other
 * than "*" or "?" stands for a literal dot (and the scan resumes after that
 * character); ".*", ".?" and a final "." keep their pattern meaning. Every
 * other character keeps its regular-expression meaning. Returns null for an
 * entry that is not a valid pattern, which the filter skips.
 */
export function domainPattern(domain: string): RegExp | null {
  let source = "";
  for (let i = 0; i < domain.length; i++) {
    const c = domain[i]!;
    const next = domain[i + 1];
    if (c === "." && next !== undefined && next !== "*" && next !== "?") {
      source += "\\." + (next === "/" ? "\\/" : next);
      i++;
    } else if (c === "/") {
      source += "\\/";
    } else {
      source += c;
    }
  }
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

export function filterNetwork(url: string, listName: DomainListName, config: Partial<DevtoolsConfig> | undefined): boolean {
  const detail = config?.detailConfig ?? {};
  const network = config?.network ?? {};
  if (!detail.autoTest) return true;
  const list = (network as Record<string, unknown>)[listName];
  if (!Array.isArray(list)) return false;
  for (const entry of list) {
    const domain = (entry as { domain?: unknown } | null)?.domain;
    if (typeof domain !== "string") continue;
    const pattern = domainPattern(domain);
    if (pattern && pattern.test(String(url))) return true;
  }
  return false;
}
