// Errors of the app's code in the logic layer, as the developer sees them:
// one line "<message> (<project file>:<line>:<column>)" at the first stack
// frame in the app's own code. The compiled scripts carry inline source maps
// back to the project's files; frames of the library or the module loader map
// to no project file and are passed over.
import { readFileSync } from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { originalPositionFor, type TraceMap } from "@jridgewell/trace-mapping";
import { STACK_FRAME as FRAME, inlineSourceMap } from "../../common/stack-frames";

export interface SourcePlace {
  file: string;
  line: number;
  column: number;
}

export interface SourceMapper {
  /** the project position of a compiled script's position (1-based line and column) */
  place(file: string, line: number, column: number): SourcePlace | undefined;
  /** the first frame of a stack text that lies in the app's code */
  firstAppFrame(stack: string): SourcePlace | undefined;
  /** a text with every frame in the app's code moved to its project position */
  withSourceFrames(text: string): string;
}

/** Maps positions of the compiled scripts under `buildPath` (nothing outside it is read). */
export function createSourceMapper(buildPath: string): SourceMapper {
  const root = path.resolve(buildPath);
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (file: string): TraceMap | null => {
    let map = maps.get(file);
    if (map !== undefined) return map;
    map = null;
    try {
      map = inlineSourceMap(readFileSync(file, "utf8"));
    } catch {
      map = null;
    }
    maps.set(file, map);
    return map;
  };
  const place = (file: string, line: number, column: number): SourcePlace | undefined => {
    const full = path.resolve(file);
    if (!full.startsWith(root + path.sep)) return undefined;
    const map = mapOf(full);
    if (!map) return undefined;
    const at = originalPositionFor(map, { line, column: Math.max(0, column - 1) });
    if (at.source === null || at.line === null) return undefined;
    return { file: at.source, line: at.line, column: (at.column ?? 0) + 1 };
  };
  const frameOf = (text: string): { where: string; at: SourcePlace } | undefined => {
    const frame = FRAME.exec(text);
    if (!frame) return undefined;
    const at = place(frame[1]!, Number(frame[2]), Number(frame[3]));
    return at && { where: `${frame[1]}:${frame[2]}:${frame[3]}`, at };
  };
  return {
    place,
    firstAppFrame(stack) {
      for (const text of stack.split("\n")) {
        const found = frameOf(text);
        if (found) return found.at;
      }
      return undefined;
    },
    withSourceFrames(text) {
      if (!text.includes("\n    at ")) return text;
      return text
        .split("\n")
        .map((line) => {
          const found = frameOf(line);
          if (!found) return line;
          const i = line.lastIndexOf(found.where);
          return `${line.slice(0, i)}${found.at.file}:${found.at.line}:${found.at.column}${line.slice(i + found.where.length)}`;
        })
        .join("\n");
    },
  };
}

/** The words before the line of a rejected promise that nobody handles. */
export const UNHANDLED_REJECTION = "Uncaught (in promise) ";

/** An error of any realm (the app's context has its own `Error`). */
function errorLike(value: unknown): value is { message: unknown; stack?: unknown; name?: unknown } {
  return !!value && typeof value === "object" && "message" in value;
}

/** The line printed for an uncaught error: its message, then where in the app's code it was thrown. */
export function appErrorText(error: unknown, mapper: SourceMapper): string {
  if (!errorLike(error)) return typeof error === "string" ? error : inspect(error);
  const stack = typeof error.stack === "string" ? error.stack : "";
  const head = stack ? stack.split("\n").filter((l) => !FRAME.test(l)).join("\n").trim() : "";
  const message = head || `${typeof error.name === "string" ? error.name : "Error"}: ${String(error.message)}`;
  const at = stack ? mapper.firstAppFrame(stack) : undefined;
  return at ? `${message} (${at.file}:${at.line}:${at.column})` : message;
}
