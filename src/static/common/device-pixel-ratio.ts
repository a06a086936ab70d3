// The simulator page's pixel ratio is the device's: `devicePixelRatio` and
// the resolution media queries (`resolution`, `min-`/`max-resolution` in
// dppx, x, dpi or dpcm, and the `-webkit-` device-pixel-ratio forms) answer
// as the phone's screen would, so a game engine sizes its canvas buffers and
// a mini-program page picks its images as they do on the phone. The
// browser's own metrics emulation cannot do this here: it reaches only a
// window's top page, and the simulator page is a frame in a process of its
// own. Runs before any script of the game or the mini-program.

const RESOLUTION_FEATURE = /\(\s*(min-|max-)?(?:resolution|(-webkit-)(min-|max-)?device-pixel-ratio|(device-pixel-ratio))\s*:\s*([0-9]*\.?[0-9]+)\s*(dppx|x|dpi|dpcm)?\s*\)/gi;
const UNIT_PER_DPPX: Record<string, number> = { dppx: 1, x: 1, dpi: 96, dpcm: 96 / 2.54 };
/** Always and never true, so the rest of the query is left to the browser. */
const TRUE_FEATURE = "(min-width: 0px)";
const FALSE_FEATURE = "(max-width: -1px)";

/** `query` with each resolution feature replaced by one that is true or false at `dpr`. */
export function atPixelRatio(query: string, dpr: number): string {
  return query.replace(RESOLUTION_FEATURE, (whole, bound: string | undefined, webkit: string | undefined, webkitBound: string | undefined, _bare, value: string, unit: string | undefined) => {
    const dppx = webkit || _bare ? Number(value) : unit ? Number(value) / (UNIT_PER_DPPX[unit.toLowerCase()] ?? NaN) : NaN;
    if (!Number.isFinite(dppx)) return whole;
    const side = (bound ?? webkitBound ?? "").toLowerCase();
    const close = Math.abs(dpr - dppx) < 1e-6;
    const holds = side === "min-" ? dpr >= dppx || close : side === "max-" ? dpr <= dppx || close : close;
    return holds ? TRUE_FEATURE : FALSE_FEATURE;
  });
}

/**
 * `dpr` is the device's ratio, or where the device can change while the page
 * lives, a function that reads it at each look. A ratio that is not a
 * positive number leaves the browser's own in place.
 */
export function installDevicePixelRatio(scope: Window & typeof globalThis, dpr: unknown): void {
  const read = typeof dpr === "function" ? (dpr as () => unknown) : () => dpr;
  const valid = (v: unknown): v is number => typeof v === "number" && v > 0 && Number.isFinite(v);
  if (typeof dpr !== "function" && !valid(dpr)) return;
  const own = Object.getOwnPropertyDescriptor(scope, "devicePixelRatio")?.get ?? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(scope), "devicePixelRatio")?.get;
  const browser = (): number => (own ? Number(Reflect.apply(own, scope, [])) : 1);
  const current = (): number => {
    const v = read();
    return valid(v) ? v : browser();
  };
  Object.defineProperty(scope, "devicePixelRatio", { get: current, set: () => undefined, configurable: true, enumerable: true });
  const matchMedia = scope.matchMedia;
  if (typeof matchMedia === "function") {
    scope.matchMedia = function (query: string) {
      return Reflect.apply(matchMedia, scope, [atPixelRatio(String(query), current())]);
    } as typeof scope.matchMedia;
  }
}
