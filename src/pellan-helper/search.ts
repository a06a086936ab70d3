// The project search: walks the folder, searches every text file line by
// line, and builds the one result message with each matching line as HTML.
// Ripgrep finds the candidate lines when it is there; without it the files
// are read here, one at a time. Both give the same result. Lines are marked
// as they come in (while ripgrep is still searching), so that the work left
// after the search is ordering the files and building the message.
import { lstat, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { SearchResultMessage } from "../common/helper-protocol";
import { getPattern, markLine } from "./search-pattern";
import { ripgrepCommand, ripgrepLines } from "./search-ripgrep";
import { countEntries, isSkippedFile, walkOrderKey, walkProject, type WalkEntry } from "./search-walk";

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

type ResultEntry = SearchResultMessage["searchResult"][number];

/** The matching lines of one file, in line order, and its sort key in walk order. */
interface FileMatches {
  key: string;
  entries: ResultEntry[];
  matches: number;
}

/**
 * Gathers the matching lines of one search file by file, each line marked as
 * it comes in. The lines of a file come together and in line order. Files
 * outside the folder or of a skipped kind are noted once and passed over.
 */
function collector(root: string, pattern: RegExp) {
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  const files = new Map<string, FileMatches | null>();
  let lastFile: string | undefined;
  let current: FileMatches | null = null;
  const open = (file: string): FileMatches | null => {
    let found: FileMatches | null = null;
    if (file.startsWith(prefix)) {
      const segments = file.slice(prefix.length).split(path.sep);
      if (!isSkippedFile(segments[segments.length - 1]!)) found = { key: walkOrderKey(segments), entries: [], matches: 0 };
    }
    files.set(file, found);
    return found;
  };
  return {
    add(file: string, line: number, text: string): void {
      const marked = markLine(text, pattern);
      if (!marked) return;
      if (file !== lastFile) {
        lastFile = file;
        current = files.has(file) ? files.get(file)! : open(file);
      }
      if (!current) return;
      current.entries.push({ loc: file, init: current.entries.length === 0, line, string: marked.html });
      current.matches += marked.count;
    },
    /** the files with matching lines, in walk order */
    sorted(): FileMatches[] {
      const found = [...files.values()].filter((f): f is FileMatches => f !== null);
      return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
  };
}

/** Reads every searchable file whole, one at a time, and hands each of its lines on. */
async function readLines(root: string, files: WalkEntry[], onLine: (file: string, line: number, text: string) => void): Promise<void> {
  for (const entry of files) {
    const file = path.join(root, entry.rel);
    let text: string;
    try {
      // links are listed by the walk but not followed, so the search stays inside the folder
      if (!(await lstat(file)).isFile()) continue;
      text = await readFile(file, "utf8");
    } catch {
      console.error(file);
      continue;
    }
    text.split("\n").forEach((line, i) => onLine(file, i + 1, line));
  }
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
  const pattern = getPattern(value, searchCap, searchFull);
  let found = collector(root, pattern);
  if (!searchable) {
    summary.totalFiles = await countEntries(root);
    return { summary, searchResult };
  }
  // with ripgrep finding the lines, the walk only counts
  const [count, byRipgrep] = await Promise.all([
    rg ? countEntries(root) : Promise.resolve(0),
    rg ? ripgrepLines(rg, root, value, searchCap, found.add) : Promise.resolve(false),
  ]);
  summary.totalFiles = count;
  if (!byRipgrep) {
    const entries = await walkProject(root);
    summary.totalFiles = entries.length;
    found = collector(root, pattern);
    await readLines(root, entries.filter((e) => !e.isDir && !isSkippedFile(e.rel)), found.add);
  }
  for (const file of found.sorted()) {
    summary.matchedFiles++;
    summary.matchedNo += file.matches;
    for (const entry of file.entries) searchResult.push(entry);
  }
  return { summary, searchResult };
}
