// The project search: walks the folder, searches every text file line by
// line, and builds the one result message with each matching line as HTML.
// Ripgrep finds the candidate lines when it is there; without it the files
// are read here, one at a time. Both give the same result.
import { lstat, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { SearchResultMessage } from "./protocol";
import { getPattern, markLine } from "./search-pattern";
import { ripgrepCommand, ripgrepLines, type CandidateLine } from "./search-ripgrep";
import { compareSegments, isSkippedFile, walkProject, type WalkEntry } from "./search-walk";

export { getPattern } from "./search-pattern";

export interface SearchOptions {
  /** the ripgrep to start; null searches without it */
  ripgrep?: string | null;
}

/** Reads a switch argument: the JSON text "true" or "false"; anything else counts as false. */
export function parseSwitch(text: string | undefined): boolean {
  try {
    return JSON.parse(text ?? "false") === true;
  } catch {
    return false;
  }
}

/** Candidate lines of every searchable file, read one file at a time. */
async function readLines(root: string, files: WalkEntry[]): Promise<Map<string, CandidateLine[]>> {
  const found = new Map<string, CandidateLine[]>();
  for (const entry of files) {
    const file = path.join(root, entry.rel);
    try {
      // links are listed by the walk but not followed, so the search stays inside the folder
      if (!(await lstat(file)).isFile()) continue;
      const text = await readFile(file, "utf8");
      found.set(
        file,
        text.split("\n").map((line, i) => ({ line: i + 1, text: line })),
      );
    } catch {
      console.error(file);
    }
  }
  return found;
}

export async function searchWord(dir: string, value: string, searchCap: boolean, searchFull: boolean, options: SearchOptions = {}): Promise<SearchResultMessage> {
  const root = path.resolve(dir);
  const summary = { totalFiles: 0, matchedNo: 0, matchedFiles: 0, searchValue: value };
  const searchResult: SearchResultMessage["searchResult"] = [];
  try {
    if (!dir || !(await stat(root)).isDirectory()) throw new Error("not a folder");
  } catch {
    console.error(root);
    return { summary, searchResult };
  }
  const rg = options.ripgrep === undefined ? ripgrepCommand() : options.ripgrep;
  // an empty text matches nothing, and no line holds a line feed
  const searchable = value !== "" && !value.includes("\n");
  const [entries, fromRipgrep] = await Promise.all([
    walkProject(root),
    searchable && rg ? ripgrepLines(rg, root, value, searchCap) : Promise.resolve(null),
  ]);
  summary.totalFiles = entries.length;
  if (!searchable) return { summary, searchResult };

  const lines = fromRipgrep ?? (await readLines(root, entries.filter((e) => !e.isDir && !isSkippedFile(e.rel))));
  // only files with candidate lines need ordering; they are ordered as the walk of the tree is
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  const found: { loc: string; key: string[] }[] = [];
  for (const loc of lines.keys()) {
    if (!loc.startsWith(prefix)) continue;
    const key = loc.slice(prefix.length).split(path.sep);
    if (!isSkippedFile(key[key.length - 1]!)) found.push({ loc, key });
  }
  found.sort((a, b) => compareSegments(a.key, b.key));
  const pattern = getPattern(value, searchCap, searchFull);
  for (const { loc } of found) {
    let init = true;
    for (const candidate of lines.get(loc)!) {
      const marked = markLine(candidate.text, pattern);
      if (!marked) continue;
      searchResult.push({ loc, init, line: candidate.line, string: marked.html });
      if (init) summary.matchedFiles++;
      init = false;
      summary.matchedNo += marked.count;
    }
  }
  return { summary, searchResult };
}
