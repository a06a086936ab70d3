// Drawing calls that accept the runtime's canvas wrappers: any object that
// carries a `_canvas` is drawn, uploaded or patterned as the canvas it
// carries, wherever a canvas or image source is accepted. The game page and
// the open-data frame patch their own calls.
import { page } from "../core/page";
import type { AnyFunction } from "../core/types";

/** The canvas behind an object carrying `_canvas`, in place of that object; anything else as it is. */
function unwrap(arg: unknown): unknown {
  if (arg === null || typeof arg !== "object") return arg;
  const inner = (arg as { _canvas?: unknown })._canvas;
  return inner && inner !== arg ? inner : arg;
}

/** Where each call takes its source image (the older open-data frames look only there). */
export const SOURCE_ARGUMENT: Record<string, number> = { texSubImage2D: 6, texImage2D: 5, drawImage: 0 };

function patch(proto: Record<string, unknown> | undefined, name: string, sourceOnly = false): void {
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

const prototypeOf = (name: string) => (page[name] as { prototype?: Record<string, unknown> } | undefined)?.prototype;

/**
 * The game page's patches. A canvas from `createCanvas` is a page element and
 * goes through every drawing call as it is; what these patches add is that
 * any other object carrying a `_canvas` (a game's or an adapter's own
 * wrapper) is drawn as the canvas it carries.
 */
export function installDrawingPatches(): void {
  for (const gl of [prototypeOf("WebGLRenderingContext"), prototypeOf("WebGL2RenderingContext")]) {
    for (const name of ["texImage2D", "texSubImage2D", "texImage3D", "texSubImage3D"]) patch(gl, name);
  }
  for (const c2d of [prototypeOf("CanvasRenderingContext2D"), prototypeOf("OffscreenCanvasRenderingContext2D")]) {
    patch(c2d, "drawImage");
    patch(c2d, "createPattern");
  }
  const bitmap = page.createImageBitmap;
  if (typeof bitmap === "function") {
    page.createImageBitmap = function (this: unknown, ...args: unknown[]) {
      return (bitmap as AnyFunction).apply(this, args.map(unwrap));
    };
  }
}

/**
 * The open-data frame's patches of `drawImage`, `texImage2D` and
 * `texSubImage2D`. `sourceOnly` is the older frames' form: only the source
 * position is looked at, and the calls return nothing.
 */
export function installFrameDrawingPatches(sourceOnly: boolean): void {
  const gl = prototypeOf("WebGLRenderingContext");
  patch(gl, "texSubImage2D", sourceOnly);
  patch(gl, "texImage2D", sourceOnly);
  patch(prototypeOf("CanvasRenderingContext2D"), "drawImage", sourceOnly);
}
