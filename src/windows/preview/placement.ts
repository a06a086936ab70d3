// Size and place of the simulated screen in the preview panel, and the
// "change-preview-size" record that tells the main process where it stands.
import type { ViewPlacement } from "../../common/ipc-names";

export interface ViewInfo {
  width: number;
  height: number;
}

export const RATIO_LABELS = ["50%", "75%", "100%", "125%", "150%"] as const;

/** The panel's top edge (the window's toolbar) plus the header and the frame's top margin. */
export const PREVIEW_Y = 120;
/** The frame's side margin, px. */
export const FRAME_SIDE_MARGIN = 50;
/** The frame's margin above and below, px. */
export const FRAME_MARGIN = 30;
/** The narrowest panel, px: a narrower screen is centred in it. */
export const MIN_PANEL_WIDTH = 499;

/** The zoom factor of a ratio label such as "75%"; 1 for anything else. */
export function percentOf(label: string | undefined): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(label ?? "");
  const p = m ? Number(m[1]) / 100 : NaN;
  return Number.isFinite(p) && p > 0 ? p : 1;
}

/**
 * The factor that fits a screen of height `h` into a panel area `available` px high with the frame's margins
 * above and below: 1 when it fits (or the area is not known yet), never enlarged.
 */
export function fitFactor(h: number, available: number): number {
  const room = available - 2 * FRAME_MARGIN;
  if (!(h > 0) || !(available > 0) || room <= 0) return 1;
  return Math.min(1, room / h);
}

/** The unscaled screen of the device, turned on its side for a landscape game. */
export function viewInfoOf(device: { width?: number; height?: number } | undefined, orientation: string | undefined, fallback: ViewInfo): ViewInfo {
  const width = positive(device?.width) ?? fallback.width;
  const height = positive(device?.height) ?? fallback.height;
  return orientation === "landscape" ? { width: Math.max(width, height), height: Math.min(width, height) } : { width, height };
}

const positive = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : undefined);

/** Width of the panel that holds a screen of width w with its side margins. */
export function panelWidthOf(w: number): number {
  return Math.max(MIN_PANEL_WIDTH, w + 2 * FRAME_SIDE_MARGIN);
}

export function viewPlacement(view: ViewInfo, percent: number, opts: { containerWidth?: number; show: boolean; loading: boolean }): ViewPlacement {
  const { width: w, height: h } = view;
  const p = percent;
  let x: number;
  if (opts.containerWidth) x = (opts.containerWidth - w * p) / 2;
  else {
    x = FRAME_SIDE_MARGIN;
    if (w + 2 * FRAME_SIDE_MARGIN < MIN_PANEL_WIDTH) x = (MIN_PANEL_WIDTH - w) / 2;
    // the frame scales about its top centre
    x += (w * (1 - p)) / 2;
  }
  return { x: Math.round(x), y: PREVIEW_Y, width: Math.round(w * p), height: Math.round(h * p), show: opts.show, loading: opts.loading };
}
