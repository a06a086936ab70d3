// Drawing calls that accept the runtime's canvas wrappers: `drawImage` of the
// 2D context and the texture uploads of WebGL get the wrapped canvas element
// (`_canvas`) wherever they are given a wrapper.
import { page } from "./page";
import type { AnyFunction } from "./types";

/** Where each call takes its source image (the older open-data frames look only there). */
export const SOURCE_ARGUMENT: Record<string, number> = { texSubImage2D: 6, texImage2D: 5, drawImage: 0 };

const unwrap = (arg: unknown): unknown =>
  arg !== null && typeof arg === "object" && (arg as { _canvas?: unknown })._canvas ? (arg as { _canvas: unknown })._canvas : arg;

function patch(proto: Record<string, unknown> | undefined, name: string, sourceOnly: boolean): void {
  const kept = proto?.[name];
  if (!proto || typeof kept !== "function") return;
  proto[name] = sourceOnly
    ? function (this: unknown, ...args: unknown[]) {
        const at = SOURCE_ARGUMENT[name]!;
        if (at < args.length) args[at] = unwrap(args[at]);
        (kept as AnyFunction).apply(this, args);
      }
    : function (this: unknown, ...args: unknown[]) {
        return (kept as AnyFunction).apply(this, args.map(unwrap));
      };
}

/**
 * Patches the page's drawing calls. `sourceOnly` is the older open-data
 * frame's form: only the source position is looked at, and the calls return
 * nothing.
 */
export function installDrawingPatches(sourceOnly = false): void {
  const gl = page.WebGLRenderingContext as { prototype?: Record<string, unknown> } | undefined;
  const c2d = page.CanvasRenderingContext2D as { prototype?: Record<string, unknown> } | undefined;
  patch(gl?.prototype, "texSubImage2D", sourceOnly);
  patch(gl?.prototype, "texImage2D", sourceOnly);
  patch(c2d?.prototype, "drawImage", sourceOnly);
}
