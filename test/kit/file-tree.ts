// A folder's files with their bytes, for tests that compare two build outputs.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/** Every file below `dir` with its bytes, by relative path. */
export async function fileTree(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, file), await readFile(file));
  }
  return files;
}
