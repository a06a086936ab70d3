/** The Android adapter's console: arguments turned into text, one engine call per argument. */
import type { EngineGlobal, EngineFn } from "./engine-global";
import { serialize } from "./serialize";

export interface SavedConsole {
  consoleLogOld: EngineFn;
  consoleDebugOld: EngineFn;
  consoleInfoOld: EngineFn;
  consoleWarnOld: EngineFn;
  consoleErrorOld: EngineFn;
  consoleAssertOld: EngineFn;
}

/**
 * Must run before any console function is replaced; otherwise the saved entries would be the
 * replacements, and calling them would recurse.
 */
export function saveConsole(con: Record<string, EngineFn>): SavedConsole {
  return {
    consoleLogOld: con.log!,
    consoleDebugOld: con.debug!,
    consoleInfoOld: con.info!,
    consoleWarnOld: con.warn!,
    consoleErrorOld: con.error!,
    consoleAssertOld: con.assert!,
  };
}

/** Calls `print` with each argument's serialised text; a failed serialisation goes to `printError` as JSON. */
export function forEachSerialised(args: unknown[], print: (text: string) => void, printError: (text: string) => void): void {
  for (const arg of args) {
    let text: string;
    try {
      text = serialize(arg);
    } catch (e) {
      // An Error gives its message, any other thrown value its string form. The text skips
      // `serialize`, so it has no outer single quotes.
      printError(JSON.stringify(e instanceof Error ? e.message : String(e)));
      continue;
    }
    // Stands outside the try, so an error thrown by `print` reaches the caller instead of being
    // reported as a failed serialisation.
    print(text);
  }
}

export function installAndroidConsole(global: EngineGlobal, needSerialize: () => boolean): SavedConsole {
  const con = global.console;
  const saved = saveConsole(con);
  // `log` is not among the names, so `console.log` stays the engine's function and receives its
  // arguments as they are.
  const replace = (name: "debug" | "info" | "warn" | "error" | "assert", old: EngineFn) => {
    con[name] = function (...args: unknown[]) {
      if (!needSerialize()) {
        // With the switch off there is one engine call holding all arguments, made with the
        // console as `this`.
        old.apply(con, args);
        return;
      }
      forEachSerialised(
        args,
        (text) => old(text),
        (text) => saved.consoleErrorOld(text),
      );
    };
  };
  replace("debug", saved.consoleDebugOld);
  replace("info", saved.consoleInfoOld);
  replace("warn", saved.consoleWarnOld);
  replace("error", saved.consoleErrorOld);
  // assert prints every argument, the condition included
  replace("assert", saved.consoleLogOld);
  return saved;
}
