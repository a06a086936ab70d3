// The logic-side output of the compile: the module table, the app script,
// one script per page, the compiled app configuration and the mini-program
// configuration (the format is written down in docs/compiled-app.md).
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import MagicString, { Bundle } from "magic-string";
import { scriptSyntaxError, syntaxErrorText } from "../common/script-syntax";
import { CompileError } from "./errors";
import type { PageEntry, ProjectInfo } from "./project";

/**
 * Has to be loaded before the other scripts: it holds the loader, the shared modules and the run
 * lines of the components.
 */
export const COMMON_SERVICE_FILE = "common.service.js";
export const APP_SERVICE_FILE = "service.js";
/**
 * Same name as the app script, but written into a folder named after the page, as in
 * pages/logs/logs/service.js.
 */
export const PAGE_SERVICE_FILE = "service.js";
export const APP_JSON_FILE = "app.json";
export const QE_CONFIG_FILE = "qe-config.json";

export interface CompiledPage {
  path: string;
}

/**
 * The optional keys are left out of the written JSON when the project has no usable value for
 * them.
 */
export interface CompiledAppJson {
  pages: CompiledPage[];
  entryPagePath: string;
  window: Record<string, unknown>;
  tabBar?: Record<string, unknown>;
  networkTimeout?: Record<string, unknown>;
  _global_app_extension: Record<string, unknown>;
}

/**
 * Takes its values from the same source as CompiledAppJson, but lists pages as plain paths and
 * adds each page's own json.
 */
export interface QeConfig {
  entryPagePath: string;
  pages: string[];
  window: Record<string, unknown>;
  tabBar?: Record<string, unknown>;
  networkTimeout?: Record<string, unknown>;
  /** page path -> the page's own json */
  pagesMap: Record<string, Record<string, unknown>>;
  global: { window: Record<string, unknown> };
}

/** The module loader every compiled script relies on; defined once, at the top of common.service.js. */
const PRELUDE = `(function (g) {
  if (g.__qeDefine) return;
  var defs = Object.create(null), cache = Object.create(null);
  function normalize(p) {
    var out = [];
    p.split("/").forEach(function (s) {
      if (s === "" || s === ".") return;
      if (s === "..") out.pop(); else out.push(s);
    });
    return out.join("/");
  }
  function resolve(from, request) {
    var base = request.charAt(0) === "/" ? "" : from.split("/").slice(0, -1).join("/");
    var p = normalize(base + "/" + request);
    if (defs[p]) return p;
    if (defs[p + ".js"]) return p + ".js";
    if (defs[p + "/index.js"]) return p + "/index.js";
    return p;
  }
  function requireFrom(from) {
    return function require(request) {
      var file = resolve(from, String(request));
      if (cache[file]) return cache[file].exports;
      var fn = defs[file];
      if (!fn) throw new Error('module "' + request + '" is not defined (required from ' + (from || "/") + ")");
      var module = { exports: {} };
      cache[file] = module;
      fn.call(module.exports, requireFrom(file), module, module.exports);
      return module.exports;
    };
  }
  g.__qeDefine = function (file, fn) { defs[file] = fn; };
  g.__qeRequire = requireFrom("");
  g.__qeRun = function (filePath, file) {
    var previous = g.__qeCurrentFilePath__;
    g.__qeCurrentFilePath__ = filePath;
    try { return g.__qeRequire("/" + file); } finally { g.__qeCurrentFilePath__ = previous; }
  };
})(typeof globalThis !== "undefined" ? globalThis : this);
`;

/** One module of a logic script: the project file's text inside the loader's wrapper. */
async function moduleSource(root: string, file: string): Promise<{ filename: string; content: MagicString }> {
  // The byte-order mark goes first, so the check and the source map both count columns from the
  // first real character.
  const source = (await readFile(path.join(root, file), "utf8")).replace(/^\uFEFF/, "");
  // The check runs on the text before it is wrapped, so the reported place is the one in the
  // project's file.
  const fault = scriptSyntaxError(source);
  if (fault) throw new CompileError(syntaxErrorText(fault), file, fault.line, fault.column);
  const content = new MagicString(source);
  // A "#!" line is legal only at the very start of a script, and the wrapper takes that place. The
  // pattern stops before the line break, so the lines below keep their numbers.
  const hashBang = /^#!.*/.exec(source);
  if (hashBang) content.remove(0, hashBang[0].length);
  // the source keeps its own lines: the wrapper opens on the line before it
  content.prepend(`__qeDefine(${JSON.stringify(file)}, function (require, module, exports) {\n`).append("\n});\n");
  // The name becomes the source's name in the map; the paths are relative to the project.
  return { filename: file, content };
}

function runLine(filePath: string): string {
  // For "app" this gives __qeRun("app", "app.js"): first the path that definitions register under,
  // then the module to run.
  return `__qeRun(${JSON.stringify(filePath)}, ${JSON.stringify(`${filePath}.js`)});\n`;
}

/**
 * A logic script: its modules, then its run lines, with an inline source map
 * back to the project's files (an error's stack names the project line).
 */
class LogicScript {
  /**
   * The pieces end in their own line break, so the separator is empty.
   */
  private bundle = new Bundle({ separator: "" });
  constructor(head = "") {
    // Added without a file name, so the loader's text does not appear as a source in the map.
    if (head) this.bundle.addSource({ content: new MagicString(head) });
  }
  async module(root: string, file: string): Promise<this> {
    this.bundle.addSource(await moduleSource(root, file));
    return this;
  }
  /**
   * Call it after the modules the file needs have been added: __qeRun looks its module up at once
   * and throws if it is not defined yet.
   */
  run(filePath: string): this {
    this.bundle.addSource({ content: new MagicString(runLine(filePath)) });
    return this;
  }
  text(): string {
    const code = this.bundle.toString();
    if (!code) return "";
    // The map names the project's files but does not carry their text.
    const map = this.bundle.generateMap({ hires: "boundary", includeContent: false });
    // The map is embedded as a data URL, so there is no separate file to keep beside the script.
    return `${code}//# sourceMappingURL=${map.toUrl()}\n`;
  }
}

function normalizeTabBar(tabBar: unknown): Record<string, unknown> | undefined {
  if (!tabBar || typeof tabBar !== "object") return undefined;
  // Copies the bar, and below each item, so the project's parsed app.json stays as it was read.
  const t = { ...(tabBar as Record<string, unknown>) };
  if (Array.isArray(t.list)) {
    t.list = t.list.map((item) => {
      // An item that is not an object is passed on untouched.
      if (!item || typeof item !== "object") return item;
      const it = { ...(item as Record<string, unknown>) };
      // "p/y.js" becomes "/p/y" and "p/x" becomes "/p/x", the form the page records use.
      if (typeof it.pagePath === "string" && it.pagePath && !it.pagePath.startsWith("/")) it.pagePath = `/${it.pagePath.replace(/\.js$/, "")}`;
      return it;
    });
  }
  return t;
}

/**
 * Null, arrays and plain values become an empty object, so callers can rely on getting one; arrays
 * need their own test because typeof calls them objects too.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function compiledConfig(project: ProjectInfo): { appJson: CompiledAppJson; qeConfig: QeConfig } {
  const app = project.appJson;
  const pages = project.pages;
  // The first page listed is the entry page, or an empty string when there are none.
  const entry = pages[0]?.path ?? "";
  const window = record(app.window);
  const tabBar = normalizeTabBar(app.tabBar);
  // Stays undefined when absent, unlike window, so that the key can be left out below.
  const networkTimeout = app.networkTimeout && typeof app.networkTimeout === "object" ? record(app.networkTimeout) : undefined;
  // The extensions key is read only when _global_app_extension is null or absent.
  const extensions = record(app._global_app_extension ?? app.extensions);
  const appJson: CompiledAppJson = {
    pages: pages.map((p) => ({ path: p.path })),
    entryPagePath: entry,
    window,
    ...(tabBar ? { tabBar } : {}),
    ...(networkTimeout ? { networkTimeout } : {}),
    _global_app_extension: extensions,
  };
  const qeConfig: QeConfig = {
    entryPagePath: entry,
    pages: pages.map((p) => p.path),
    window,
    ...(tabBar ? { tabBar } : {}),
    ...(networkTimeout ? { networkTimeout } : {}),
    pagesMap: Object.fromEntries(pages.map((p: PageEntry) => [p.path, p.json])),
    global: { window },
  };
  return { appJson, qeConfig };
}

/** Writes a file through a temporary name, so a reader never sees half of it. */
async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file lies in the target's folder, so the rename stays on one file system; the
  // process id keeps two compilers from sharing a name.
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

export async function writeLogicSide(project: ProjectInfo, outDir: string): Promise<CompiledAppJson> {
  const pageFiles = new Set(project.pages.map((p) => `${p.filePath}.js`));
  // The app and page scripts are kept out because each gets a script of its own. Component scripts
  // stay in, and their run lines follow below.
  const shared = project.scripts.filter((s) => s !== "app.js" && !pageFiles.has(s));
  const common = new LogicScript(PRELUDE);
  // All shared modules are defined before the first run line, so a component may require any of
  // them whatever their order.
  for (const s of shared) await common.module(project.root, s);
  // components register their definitions before any page asks for them
  for (const c of project.components) common.run(c);
  await writeAtomic(path.join(outDir, COMMON_SERVICE_FILE), common.text());

  // A project without app.js still gets the file, only empty, so loading service.js works either
  // way.
  const appScript = project.scripts.includes("app.js") ? (await new LogicScript().module(project.root, "app.js")).run("app").text() : "";
  await writeAtomic(path.join(outDir, APP_SERVICE_FILE), appScript);

  // Pages are compiled one after another. A syntax error in one stops the compile with the scripts
  // of earlier pages already written.
  for (const page of project.pages) {
    const text = (await new LogicScript().module(project.root, `${page.filePath}.js`)).run(page.filePath).text();
    await writeAtomic(path.join(outDir, page.filePath, PAGE_SERVICE_FILE), text);
  }

  // The two configuration files come last, so a script that fails to compile leaves them unwritten
  // by this run.
  const { appJson, qeConfig } = compiledConfig(project);
  await writeAtomic(path.join(outDir, APP_JSON_FILE), `${JSON.stringify(appJson, null, 2)}\n`);
  await writeAtomic(path.join(outDir, QE_CONFIG_FILE), `${JSON.stringify(qeConfig, null, 2)}\n`);
  // Returned because the render side is compiled from this same configuration.
  return appJson;
}
