// The game page's pixel ratio is the device's: `devicePixelRatio` and the
// resolution media queries (`resolution`, `min-`/`max-resolution` in dppx,
// x, dpi or dpcm, and the `-webkit-` device-pixel-ratio forms) answer as the
// phone's screen would, so an engine sizes its canvas buffers as it does on
// the phone. The browser's own metrics emulation cannot do this here: it
// reaches only a window's top page, and the simulator page is a frame in a
// process of its own. Runs before any game script.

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

export function installDevicePixelRatio(scope: Window & typeof globalThis, dpr: unknown): void {
  if (typeof dpr !== "number" || !(dpr > 0) || !Number.isFinite(dpr)) return;
  Object.defineProperty(scope, "devicePixelRatio", { get: () => dpr, set: () => undefined, configurable: true, enumerable: true });
  const matchMedia = scope.matchMedia;
  if (typeof matchMedia === "function") {
    scope.matchMedia = function (query: string) {
      return Reflect.apply(matchMedia, scope, [atPixelRatio(String(query), dpr)]);
    } as typeof scope.matchMedia;
  }
}
