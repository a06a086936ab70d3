// Where a mini-program project keeps its own files: one layout for open,
// preview and upload.
import * as fs from "node:fs";
import * as path from "node:path";

/** Folder names in a mini-program's root that are never the app's own files. */
const NOT_APP_FILES = new Set(["node_modules", "src"]);

/**
 * Where a mini-program's own files are (app.json, its pages): the project's `src` folder when it holds an
 * app.json, else the project folder itself. The configuration files (project.config.json, package.json, ...)
 * stay in the project folder. Undefined when neither holds an app.json.
 */
export function appSourceFolder(root: string): string | undefined {
  for (const folder of [path.join(root, "src"), root]) if (fs.existsSync(path.join(folder, "app.json"))) return folder;
  return undefined;
}

/**
 * The entries of a project folder that make up its app when app.json sits in the folder itself: everything but
 * dot-entries, `node_modules` and the configuration files named.
 */
export function rootAppEntries(root: string, configFiles: readonly string[]): string[] {
  return fs.readdirSync(root).filter((name) => !name.startsWith(".") && !NOT_APP_FILES.has(name) && !configFiles.includes(name));
}
