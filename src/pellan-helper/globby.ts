// Pattern matching of the build's copy steps: a list of patterns where an
// entry beginning with "!" excludes; every other entry is matched in turn
// with all exclusions applied, and the results are joined in entry order.
// Matching ignores case; names beginning with a dot (files or folders) and
// symbolic links are never taken.
import { fdir } from "fdir";
import path from "node:path";
import picomatch from "picomatch";

export interface GlobbyOptions {
  /** absolute folders that the walk does not enter (an output folder inside the project) */
  skipDirs?: readonly string[];
}

/**
 * Every file below `cwd` (relative paths with "/"), dot-names and links left
 * out. The folders are read synchronously: a walk is a run of small reads,
 * each done sooner on this thread than by a round trip through the I/O pool
 * (which the build's copies keep busy).
 */
export async function walkFiles(cwd: string, options: GlobbyOptions = {}): Promise<string[]> {
  const skip = new Set((options.skipDirs ?? []).map((d) => path.resolve(d)));
  return new fdir({ excludeSymlinks: true, suppressErrors: false })
    .withRelativePaths()
    .withPathSeparator("/")
    .exclude((name, dirPath) => name.startsWith(".") || skip.has(path.resolve(dirPath)))
    .filter((p) => !path.posix.basename(p).startsWith("."))
    .crawl(cwd)
    .sync();
}

/** The relative paths of `files` that the patterns select, in pattern order. */
export function matchPatterns(patterns: readonly string[], files: readonly string[]): string[] {
  const options = { nocase: true, dot: false };
  const excludes = patterns.filter((p) => p.startsWith("!")).map((p) => picomatch(p.slice(1), options));
  const excluded = (f: string) => excludes.some((m) => m(f));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) continue;
    const isMatch = picomatch(pattern, options);
    for (const f of files) {
      if (seen.has(f) || !isMatch(f) || excluded(f)) continue;
      seen.add(f);
      out.push(f);
    }
  }
  return out;
}

export async function globby(patterns: readonly string[], cwd: string, options: GlobbyOptions = {}): Promise<string[]> {
  return matchPatterns(patterns, await walkFiles(cwd, options));
}
