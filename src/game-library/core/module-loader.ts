// The game module loader: runs a game's script files as modules that see
// `exports`, `require` and `module`. A request resolves against the folder of
// the file that makes it; each resolved request runs once and its exports are
// kept for the life of the page. Files ending in ".json" are read as data.
//
// A script runs by the first route that applies: a native game engine's own
// loader (`ejecta.requireModule`), from 2.6.0 a loader a host puts on `qe`
// (`requireModule`), else the file's text is fetched over the bridge call
// "require" and evaluated in the page. The simulator page's own host-side
// loader is never used: it would run the project's code with full host
// access, so such files go through the bridge like every other.
//
// A cycle of requires gets the partial exports of the file that is still
// running, as in Node, instead of loading the file again without end.
import { sysConsole } from "./bridge";
import { bridgeApp, inSubContext, page } from "./page";
import { build, since } from "./versions";

type LoadFile = (module: Module) => unknown;

interface EngineLoader {
  requireModule(id: string, module: Module, exports: unknown, require: (request: string) => unknown): unknown;
}

interface HostLoaderApi {
  requireModule?: (filePath: string, require: (request: string) => unknown) => unknown;
}

/** Whether the page is the simulator (its built game folder is known). */
const inSimulator = (): boolean => typeof page.BUILD_SOURCE === "string" && page.BUILD_SOURCE !== "";

export class Module {
  static IIFE_WRAPPER: readonly [string, string] = ["(function(exports, require, module){", "})"];

  /** resolved request -> record; filled after a load finished, never emptied */
  static loadedModules: Record<string, Module> = {};

  /** records whose file is running right now, by resolved request (cycles) */
  private static running: Record<string, Module> = {};

  declare id: string;
  declare filePath: string;
  declare ext: "js" | "json";
  declare exports: unknown;
  /** 4.0.0 and the open-data runtime: present and false; the loader never changes it */
  declare loaded?: boolean;
  declare dirPath: string;

  constructor(path: string, dirPath?: string) {
    const text = String(path);
    const json = text.endsWith(".json");
    this.id = json ? text : text.replace(/\.js$/, "");
    this.filePath = json ? text : `${this.id}.js`;
    this.ext = json ? "json" : "js";
    this.exports = {};
    if (since("4.0.0") || inSubContext()) this.loaded = false;
    this.dirPath = dirPath ?? "/";
  }

  load(): unknown {
    return Module.loadFile[this.ext](this);
  }

  require(request: string): unknown {
    const resolved = Module.resolve(this.dirPath, request);
    if (!isBareName(request)) return Module.requireResolved(resolved);
    try {
      return Module.requireResolved(resolved);
    } catch (error) {
      if (!unreadable(error, resolved)) throw error;
      // The simulator's 4.0.0 game page (its own build) also finds a bare name in the built game's own folder.
      const atRoot = Module.resolve("/", request);
      if (since("4.0.0") && build("page") && inSimulator() && atRoot !== resolved) {
        try {
          return Module.requireResolved(atRoot);
        } catch (again) {
          if (!unreadable(again, atRoot)) throw again;
        }
      }
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Cannot find module "${request}" required from ${this.filePath.replace(/^\/+/, "")}: ${reason}`);
    }
  }

  /** The exports of a resolved request: from the cache, of the file still running (a cycle), or by loading it. */
  private static requireResolved(resolved: string): unknown {
    const own = Object.prototype.hasOwnProperty;
    if (own.call(Module.loadedModules, resolved)) return Module.loadedModules[resolved]!.exports;
    if (own.call(Module.running, resolved)) return Module.running[resolved]!.exports;
    const record = new Module(resolved, Module.getDirName(resolved));
    Module.running[resolved] = record;
    try {
      record.exports = record.load();
    } finally {
      delete Module.running[resolved];
    }
    Module.loadedModules[resolved] = record;
    return record.exports;
  }

  /** An absolute path: `request` taken against `dir`; ".." never climbs above the root. */
  static resolve(dir: string, request: string): string {
    const parts = String(dir).split("/").filter(Boolean);
    for (const piece of String(request).split("/")) {
      if (piece === "" || piece === ".") continue;
      if (piece === "..") parts.pop();
      else parts.push(piece);
    }
    return "/" + parts.join("/");
  }

  /** The folder of a path, with its final "/": /a/b.js gives /a/, /c.js gives /. */
  static getDirName(path: string): string {
    const text = String(path);
    const at = text.lastIndexOf("/");
    if (at < 0 || at === text.length - 1) return text;
    return text.slice(0, at + 1);
  }

  static loadFile: Record<"js" | "json", LoadFile> = {
    js(module) {
      sysConsole.log("require path", module.filePath);
      const boundRequire = module.require.bind(module);
      const engine = page.ejecta as EngineLoader | undefined;
      const hostApi = page.qe as HostLoaderApi | undefined;
      if (engine) {
        engine.requireModule(module.id, module, module.exports, boundRequire);
      } else if (since("2.6.0") && typeof hostApi?.requireModule === "function") {
        hostApi.requireModule(module.filePath, boundRequire);
      } else {
        const source = wrappedSource(module.filePath, readText(module));
        // Indirect eval: the file runs in the page's global scope, not in this function's.
        const factory = (0, eval)(source) as (this: Module, exports: unknown, require: unknown, module: Module) => void;
        factory.call(module, module.exports, boundRequire, module);
      }
      return module.exports;
    },
    json(module) {
      return JSON.parse(readText(module));
    },
  };

  /** The text of a game file, read over the bridge (the parent page's inside the open-data frame). */
  static require(filePath: string): string {
    let reply: { code?: unknown; msg?: unknown; data?: { data?: unknown } } | null;
    try {
      reply = JSON.parse(bridgeApp().callNative!("require", JSON.stringify({ filePath }), "") as string);
    } catch (error) {
      sysConsole.error(error);
      // In the simulator the host's own error (a missing file, say) tells the developer more (the 4.0.0 game page's build).
      if (since("4.0.0") && build("page") && inSimulator()) throw error;
      throw new Error(`Module ${filePath} load fail`);
    }
    if (!reply) throw new Error(`Module ${filePath} load fail`);
    if (reply.code !== 0) throw new Error(`Module ${filePath} load fail: ${reply.msg}`);
    return reply.data?.data as string;
  }
}

/** A request that names neither a relative nor a rooted path ("three", "lib/x"). */
const isBareName = (request: string): boolean => !/^\.{0,2}\//.test(String(request)) && request !== "." && request !== "..";

/** Errors of a file read that failed, with the resolved request whose file it was. */
const readFailures = new WeakMap<object, string>();

function readText(module: Module): string {
  try {
    return Module.require(module.filePath);
  } catch (error) {
    if (error !== null && typeof error === "object") readFailures.set(error, Module.resolve("/", module.id));
    throw error;
  }
}

/** Whether an error is the failed read of the file of this resolved request (not an error the file itself threw). */
function unreadable(error: unknown, resolved: string): boolean {
  if (error === null || typeof error !== "object" || !readFailures.has(error)) return false;
  const file = readFailures.get(error)!;
  return file === resolved || file === resolved.replace(/\.js$/, "");
}

const INLINE_MAP = "\n//# sourceMappingURL=data:application/json;";
const BASE64_MARK = "base64,";

/**
 * A file's inline source map, moved one line down: the file runs one line
 * below the wrapper's opening, so the developer tools find its original
 * lines where the map says. Any other text is kept as it is.
 */
function shiftedMap(text: string): string {
  const at = text.lastIndexOf(INLINE_MAP);
  if (at < 0) return text;
  const mark = text.indexOf(BASE64_MARK, at);
  const end = text.indexOf("\n", at + 1);
  if (mark < 0 || (end >= 0 && mark > end) || text.slice(end >= 0 ? end : text.length).trim() !== "") return text;
  try {
    const map = atob(text.slice(mark + BASE64_MARK.length, end >= 0 ? end : text.length).trim());
    const index = btoa(`{"version":3,"sections":[{"offset":{"line":1,"column":0},"map":${map}}]}`);
    return `${text.slice(0, at)}${INLINE_MAP}charset=utf-8;base64,${index}\n`;
  } catch {
    return text;
  }
}

/**
 * The evaluated text of a script file: the file inside the wrapper, named by
 * its project path (without the leading "/"), so stacks, the console and the
 * developer tools show `js/file.js:LINE` in place of an anonymous script.
 */
export function wrappedSource(filePath: string, text: string): string {
  const name = String(filePath).replace(/^\/+/, "").replace(/[\r\n\u2028\u2029]/g, "");
  return `${Module.IIFE_WRAPPER[0]}\n${shiftedMap(String(text))}\n${Module.IIFE_WRAPPER[1]}\n//# sourceURL=${name}`;
}

export const moduleLoaderModule: { Module?: typeof Module } = { Module };
