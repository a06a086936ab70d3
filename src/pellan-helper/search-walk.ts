// The walk of the project search: every file and folder below the starting
// folder, names beginning with a dot left out (such folders not entered),
// symbolic links listed but not followed.
import { readdir, type Dirent } from "node:fs";
import path from "node:path";

export interface WalkEntry {
  /** path relative to the starting folder, "/"-separated */
  rel: string;
  isDir: boolean;
}

function baseName(rel: string): string {
  const trimmed = rel.endsWith("/") ? rel.slice(0, -1) : rel;
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

export async function walkProject(root: string): Promise<WalkEntry[]> {
  // loaded here, as only a search without ripgrep lists the entries: the search child starts quicker without it
  const { fdir } = await import("fdir");
  const found = await new fdir()
    .withDirs()
    .withRelativePaths()
    .withPathSeparator("/")
    .exclude((dirName) => dirName.startsWith("."))
    .filter((rel) => rel !== "." && rel !== "" && !baseName(rel).startsWith("."))
    .crawl(root)
    .withPromise();
  return found.map((rel) => (rel.endsWith("/") ? { rel: rel.slice(0, -1), isDir: true } : { rel, isDir: false }));
}

/**
 * The number of entries the walk above yields, counted without listing them:
 * what a search needs of the walk when ripgrep finds the lines. A folder
 * that cannot be read has its path printed and counts as empty.
 */
export function countEntries(root: string): Promise<number> {
  return new Promise((resolve) => {
    let count = 0;
    let open = 0;
    const visit = (dir: string) => {
      open++;
      readdir(dir, { withFileTypes: true }, (error, entries: Dirent[]) => {
        if (error) console.error(dir);
        else {
          for (const entry of entries) {
            if (entry.name.startsWith(".")) continue;
            // the walk lists links (not followed) and files, and enters folders; nothing else counts
            if (entry.isDirectory()) {
              count++;
              visit(path.join(dir, entry.name));
            } else if (entry.isFile() || entry.isSymbolicLink()) count++;
          }
        }
        if (--open === 0) resolve(count);
      });
    };
    visit(root);
  });
}

/**
 * The sort key of a path in walk order (path segments compared in turn, so a
 * folder's files stay together): the segments joined by NUL, which no name
 * holds and which sorts below every other character, so that comparing two
 * keys as plain texts compares their segments in turn.
 */
export function walkOrderKey(segments: readonly string[]): string {
  return segments.join("\0");
}

const SKIPPED_EXTENSION_TEXTS = ["png", "jpg", "jpeg", "gif", "mp3", "xml", "dbbin"];

/** Files that are never searched: an extension (from the last dot) containing an image, sound or data name, compared with case. */
export function isSkippedFile(rel: string): boolean {
  const ext = path.posix.extname(rel);
  return SKIPPED_EXTENSION_TEXTS.some((t) => ext.includes(t));
}

/** Globs that let ripgrep pass over the plainest skipped files; the rule above still decides. */
export const RIPGREP_SKIP_GLOBS = SKIPPED_EXTENSION_TEXTS.map((t) => `!*.${t}`);
