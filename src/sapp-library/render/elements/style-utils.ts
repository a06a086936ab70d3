// Style reading for the elements the host draws natively: computed styles as
// numbers, inline style texts as records, and the wait for a ready layout.

export interface ComputedNodeStyle {
  color: string;
  fontFamily: string;
  fontWeight: string;
  display: string;
  textAlign: string;
  fontSize: number;
  opacity: number;
  height: number;
  width: number;
  borderBottomWidth: number;
  borderLeftWidth: number;
  borderRightWidth: number;
  borderTopWidth: number;
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
  paddingTop: number;
  lineHeight: number;
  /**
   * When true, x and y are relative to the viewport; otherwise they include the page scroll
   * offset.
   */
  fixed: boolean;
  x: number;
  y: number;
  [k: string]: unknown;
}

const TEXT_KEYS = ["color", "fontFamily", "fontWeight", "display", "textAlign"] as const;
const NUMBER_KEYS = [
  "fontSize", "opacity", "height", "width", "borderBottomWidth", "borderLeftWidth", "borderRightWidth", "borderTopWidth",
  "paddingBottom", "paddingLeft", "paddingRight", "paddingTop", "lineHeight",
] as const;

/** Lowers "top" by one pixel (the host's frame starts one pixel higher on some builds). */
export const styleFlags = { lowerTop: false };

/**
 * Fills a full record first and narrows it to `keys` through pickStyleKeys, since derived keys
 * such as "top" combine several fields.
 */
export function computeNodeStyle(el: Element, keys: string[], fixed = false): Record<string, unknown> {
  const s = { fixed: false, x: 0, y: 0 } as ComputedNodeStyle;
  // Defaults go in before anything that can throw, so a failed style read still yields "" and 0
  // instead of missing fields.
  for (const k of TEXT_KEYS) s[k] = "";
  for (const k of NUMBER_KEYS) s[k] = 0;
  try {
    const cs = getComputedStyle(el) as unknown as Record<string, string>;
    for (const k of NUMBER_KEYS) {
      // parseFloat drops the unit, so "12.5px" gives 12.5; keywords such as "auto" or "normal"
      // give NaN and are stored as 0.
      const n = parseFloat(cs[k] ?? "");
      s[k] = Number.isFinite(n) ? n : 0;
    }
    for (const k of TEXT_KEYS) s[k] = cs[k] ?? "";
    s.fixed = fixed || cs.position === "fixed";
    const box = el.getBoundingClientRect();
    // The box is measured against the viewport, so adding the scroll offset gives a page position:
    // top 40 with the page scrolled by 300 gives y = 340.
    s.y = box.top + (s.fixed ? 0 : window.pageYOffset);
    s.x = box.left + (s.fixed ? 0 : window.pageXOffset);
  } catch {
    // the values reached so far stand
  }
  return pickStyleKeys(s, keys);
}

/**
 * Rounds and clamps before converting, so the result is two digits for finite input: 7.6 gives
 * "08" and 300 gives "ff".
 */
function hex(n: number): string {
  return Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, "0");
}

export function pickStyleKeys(s: ComputedNodeStyle, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    // "hidden" and the four side names are derived here. The sides are insets, border plus
    // padding, not positions: a 1px top border with 8px padding gives 9, or 8 when lowerTop is
    // set.
    if (k === "hidden") out[k] = s.display === "none";
    else if (k === "top") out[k] = s.borderTopWidth + s.paddingTop - (styleFlags.lowerTop ? 1 : 0);
    else if (k === "left") out[k] = s.borderLeftWidth + s.paddingLeft;
    else if (k === "right") out[k] = s.borderRightWidth + s.paddingRight;
    else if (k === "bottom") out[k] = s.borderBottomWidth + s.paddingBottom;
    else if (k === "color") {
      const c = String(s.color ?? "");
      if (/^rgb/i.test(c)) {
        // Keeping three numbers drops the alpha: "rgba(255, 0, 16, 0.5)" becomes "#ff0010".
        const nums = (c.match(/-?\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
        out[k] = "#" + nums.map(hex).join("");
      } else out[k] = c;
    } else out[k] = s[k];
  }
  return out;
}

/**
 * Tests once at once, then again on each animation frame; the promise stays pending until the
 * layout passes and never times out.
 */
export function waitForLayout(): Promise<void> {
  return new Promise((resolve) => {
    const ready = () => {
      const w = window.innerWidth;
      if (w === 0) return false;
      const cs = getComputedStyle(document.documentElement);
      // An unparsable width or font size gives NaN, which fails both comparisons, so waiting goes
      // on.
      return Math.abs(parseFloat(cs.width) - w) <= 50 && parseFloat(cs.fontSize) > 1;
    };
    const test = () => (ready() ? resolve() : requestAnimationFrame(test));
    test();
  });
}

/**
 * Follows the CSS shorthand order: "1px 2px" sets top and bottom to 1px, left and right to 2px;
 * four values run clockwise from the top.
 */
function fourSides(value: string, prefix: string, out: Record<string, string>): void {
  const parts = value.split(" ");
  const [a, b, c, d] = parts;
  if (parts.length === 1) Object.assign(out, { [`${prefix}Top`]: a, [`${prefix}Right`]: a, [`${prefix}Bottom`]: a, [`${prefix}Left`]: a });
  else if (parts.length === 2) Object.assign(out, { [`${prefix}Top`]: a, [`${prefix}Bottom`]: a, [`${prefix}Left`]: b, [`${prefix}Right`]: b });
  else if (parts.length === 4) Object.assign(out, { [`${prefix}Top`]: a, [`${prefix}Right`]: b, [`${prefix}Bottom`]: c, [`${prefix}Left`]: d });
}

function camel(s: string): string {
  return s.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * Empty text gives undefined, not an empty record. Declarations apply in order, so a later one
 * normally overwrites an earlier one.
 */
export function parseInlineStyle(text: string, camelCase = true): Record<string, string> | undefined {
  if (!text) return undefined;
  const out: Record<string, string> = {};
  for (const decl of text.split(";")) {
    if (!decl.includes(":")) continue;
    const [rawName, rawValue] = decl.split(":");
    const name = rawName!.trim();
    const value = (rawValue ?? "").trim();
    if (name === "margin") fourSides(value, "margin", out);
    else if (name === "padding") fourSides(value, "padding", out);
    else if (name === "border") {
      // Spaces inside rgb() are masked during the split, so "1px solid rgb(1, 2, 3)" yields three
      // parts, and are then restored.
      const parts = value.replace(/rgba?\([^)]*\)/g, (m) => m.replace(/ /g, "\u0000")).split(" ").map((p) => p.replace(/\u0000/g, " "));
      if (parts.length === 3) Object.assign(out, { borderWidth: parts[0], borderStyle: parts[1], borderColor: parts[2] });
    } else if (name === "font-family") out.fontFamily = value.replace(/["']/g, "");
    else {
      const clean = name.replace(/[\s\n\r]/g, "");
      if (!clean || clean.startsWith("-")) continue;
      if (value.includes("var")) {
        // The lookup uses the property's own name: `color: var(--color); --color: "red"` stores
        // red. Without a quoted match the property is left out.
        const m = new RegExp(`--${clean.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*:\\s*"([^"]*)"`).exec(text);
        if (m) out[clean] = m[1]!;
        continue;
      }
      if (/^border.*radius$/.test(clean)) {
        // The first radius declaration wins, and corner radii share this one key.
        if (out.borderRadius === undefined) out.borderRadius = value.trim();
        continue;
      }
      out[camelCase ? camel(clean) : clean] = value.trim();
    }
  }
  return out;
}

/** Hex colour of an "rgb(...)" text with two digits per channel. */
export function rgbToHex(c: string): string {
  // The partial record is enough because the "color" branch reads only `color`; text not starting
  // with "rgb" comes back unchanged.
  return pickStyleKeys({ color: c } as ComputedNodeStyle, ["color"]).color as string;
}
