// What the main process and the logic-layer child share to name the project
// line of an error: the stack-frame form of the script engine and the inline
// source map at the end of a built script.
import { TraceMap } from "@jridgewell/trace-mapping";

/** "    at name (where:L:C)" or "    at where:L:C" */
export const STACK_FRAME = /^\s*at (?:.*? \()?(.+?):(\d+):(\d+)\)?\s*$/;

const INLINE_MAP = /\n\/\/# sourceMappingURL=data:application\/json;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\s*$/;

/** The source map a built script's text ends with, or null when it has none that reads. */
export function inlineSourceMap(text: string): TraceMap | null {
  const found = INLINE_MAP.exec(text);
  if (!found) return null;
  try {
    return new TraceMap(Buffer.from(found[1]!, "base64").toString("utf8"));
  } catch {
    return null;
  }
}
