/** The iOS adapter's console: the engine's console panel when it offers one, else its native log. */
import { since } from "../core/versions";
import type { EngineFn, EngineGlobal } from "./engine-global";
import { saveConsole, forEachSerialised } from "./console-forwarding";

/**
 * The engine's console functions and its panel are addressed with these four kinds alone.
 */
type Kind = "log" | "info" | "warn" | "error";
const NAMES = ["log", "info", "warn", "error", "debug", "assert"] as const;
/** Engine kind of each console function: debug and assert print as log. */
const KIND: Record<(typeof NAMES)[number], Kind> = { log: "log", info: "info", warn: "warn", error: "error", debug: "log", assert: "log" };

const typeTag = (v: unknown) => Object.prototype.toString.call(v);

/** Before the panel: a missing value reads "undefined"; dates, errors, typed arrays and functions their own text. */
function forPanel(value: unknown): unknown {
  // Turned into a string first, so the panel shows '"undefined"' with double quotes.
  if (typeTag(value) === "[object Undefined]") return "undefined";
  const recordLike = (typeof value === "object" && value !== null) || typeof value === "function";
  // Plain objects and arrays stay as they are for the serializer. An error has another tag and
  // becomes text: new Error("e") gives "Error: e".
  if (recordLike && !["[object Object]", "[object Array]", "[object Null]"].includes(typeTag(value))) return String(value);
  return value;
}

/**
 * Replaces all six functions. With the switch on, the library version decides who is called: below
 * 2.6.0 just the engine's native side, from 2.6.0 on the saved console function first and then the
 * native side.
 */
export function installIosConsole(global: EngineGlobal, needSerialize: () => boolean): void {
  const con = global.console;
  const saved = saveConsole(con);
  const own: Record<(typeof NAMES)[number], EngineFn> = {
    log: saved.consoleLogOld,
    info: saved.consoleInfoOld,
    warn: saved.consoleWarnOld,
    error: saved.consoleErrorOld,
    debug: saved.consoleDebugOld,
    assert: saved.consoleAssertOld,
  };
  // Read at each call, so `_internalQE` and its panel are looked up when something is printed, not
  // at install.
  const engine = () => global._internalQE;
  const native = (kind: Kind, args: unknown[]) =>
    forEachSerialised(args, (text) => engine()[kind](text), (text) => engine().error(text));
  // Differs from `native` in the `forPanel` step, which runs over all arguments before the first
  // one is printed.
  const panel = (kind: Kind, args: unknown[]) =>
    forEachSerialised(args.map(forPanel), (text) => engine().consolePanel(kind, text), (text) => engine().error(text));
  const hasPanel = () => typeof engine().consolePanel === "function";

  for (const name of NAMES) {
    const kind = KIND[name];
    const debugOrAssert = name === "debug" || name === "assert";
    con[name] = function (...args: unknown[]) {
      if (!needSerialize()) {
        own[name].apply(con, args);
        return;
      }
      if (since("3.1.0")) {
        if (hasPanel()) {
          // With a panel, debug and assert use the saved log function; without one they keep their
          // own saved function, as the other branch shows.
          (debugOrAssert ? saved.consoleLogOld : own[name]).apply(con, args);
          panel(kind, args);
        } else {
          own[name].apply(con, args);
          native(kind, args);
        }
        return;
      }
      if (since("2.6.0")) own[name].apply(con, args);
      // Before 3.1.0 debug and assert go to the native log even when a panel exists; the other
      // four use the panel from 2.5.0 on.
      if (since("2.5.0") && !debugOrAssert && hasPanel()) panel(kind, args);
      else native(kind, args);
    };
  }
}
