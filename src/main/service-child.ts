// How the main process starts the mini-program logic-layer child: the
// child's Node options, in one place so that later options join them here.
//
// The child runs a project's code. Beside the isolation of its script
// context, the process itself runs under Node's permission model: it may
// read its own script, the packages it loads, the base library, the
// compiled app, the project's page configuration files, the sandbox and the
// storage folder; it may write only the sandbox and the storage folder; it
// may start no child processes and no worker threads. (Node turns the
// inspector off under the permission model.)
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** The packages the child's bundle imports at run time (the rest is bundled in); their own dependencies are found from them. */
export const CHILD_PACKAGES = ["ws", "@jridgewell/trace-mapping"];

export interface ServiceChildPaths {
  /** the child's script */
  script: string;
  /** service.base.js of the chosen base library */
  libraryFile: string;
  /** the compiled mini-program */
  buildPath: string;
  /** the user-data folder (the child's USER_DATA_PATH); its storage folder is `storage_data` in it */
  userDataPath: string;
  /** the sandbox folder behind qefile:// paths */
  sandbox: string;
  /** the project folder and its page list: the child reads each page's `.json` there */
  projectRoot: string;
  pages?: readonly unknown[];
}

/** The folder the child keeps the mini-program storage files in. */
export const storageFolder = (userDataPath: string) => path.join(userDataPath, "storage_data");

/** The page configuration files of the project, each inside the project folder (a page path that leaves it is skipped). */
function pageFiles(projectRoot: string, pages: readonly unknown[]): string[] {
  const root = path.resolve(projectRoot);
  const out: string[] = [];
  for (const entry of pages) {
    const page = typeof entry === "string" ? entry : entry && typeof entry === "object" ? (entry as { path?: unknown }).path : undefined;
    // "*" would widen a grant of the permission model
    if (typeof page !== "string" || !page || page.includes("*")) continue;
    const file = path.resolve(root, `${page.replace(/^\/+/, "")}.json`);
    if (file.startsWith(root + path.sep)) out.push(file);
  }
  return out;
}

/** The folder of each run-time package and of the packages it depends on, as the child resolves them from its own script. */
function packageFolders(script: string): string[] {
  const out = new Set<string>();
  const visit = (name: string, from: string) => {
    let folder: string;
    try {
      folder = path.dirname(createRequire(from).resolve(`${name}/package.json`));
    } catch {
      // not installed there: its import fails the same way with or without the permission model
      return;
    }
    if (out.has(folder)) return;
    out.add(folder);
    let deps: Record<string, unknown> = {};
    try {
      deps = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")).dependencies ?? {};
    } catch {
      deps = {};
    }
    for (const dep of Object.keys(deps)) visit(dep, path.join(folder, "package.json"));
  };
  for (const name of CHILD_PACKAGES) visit(name, script);
  return [...out];
}

/**
 * The Node options of the logic-layer child. `flags` is the set of options
 * this Node accepts (Node 20 names the permission model
 * `--experimental-permission`, later versions `--permission`). A folder's
 * grant covers what is inside it only when the folder exists as the child
 * starts, so the two writable folders are made here.
 */
export function serviceExecArgv(paths: ServiceChildPaths, flags: ReadonlySet<string> = process.allowedNodeEnvironmentFlags): string[] {
  const args: string[] = [];
  // import() in the logic layer is refused by the context's own callback (an error of the context, not of the child)
  if (flags.has("--experimental-vm-modules")) args.push("--experimental-vm-modules");
  const permission = flags.has("--permission") ? "--permission" : flags.has("--experimental-permission") ? "--experimental-permission" : undefined;
  if (permission) {
    const reads = [paths.script, ...packageFolders(paths.script), paths.libraryFile, paths.buildPath, ...pageFiles(paths.projectRoot, paths.pages ?? []), paths.sandbox, storageFolder(paths.userDataPath)];
    const writes = [paths.sandbox, storageFolder(paths.userDataPath)];
    for (const dir of writes) mkdirSync(dir, { recursive: true });
    args.push(permission, ...reads.map((p) => `--allow-fs-read=${path.resolve(p)}`), ...writes.map((p) => `--allow-fs-write=${path.resolve(p)}`));
  }
  // the permission model and vm modules each print an experimental-feature warning on every start
  if (flags.has("--disable-warning")) args.push("--disable-warning=ExperimentalWarning");
  return args;
}
