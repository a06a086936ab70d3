// The preview header's icons, as small inline drawings.
import { h } from "vue";

/**
 * Paths are drawn on a 16 by 16 grid and shown at 12 px. The drawing is hidden from screen
 * readers, so the control around it has to carry the name.
 */
const icon = (cls: string, children: ReturnType<typeof h>[]) =>
  h("svg", { class: ["preview-icon", cls], viewBox: "0 0 16 16", width: 12, height: 12, "aria-hidden": "true" }, children);

export const moreIcon = () => icon("preview-icon-more", [h("path", { d: "M4 6l4 4 4-4", fill: "none", stroke: "currentColor", "stroke-width": 1.6 })]);

/**
 * Shared by both sound icons, which therefore differ only in the strokes to its right.
 */
const speaker = h("path", { d: "M2 6h3l4-3v10L5 10H2z", fill: "currentColor" });

export const soundOnIcon = () =>
  icon("preview-icon-sound-on", [speaker, h("path", { d: "M11 5.5a3.5 3.5 0 0 1 0 5M12.5 3.5a6 6 0 0 1 0 9", fill: "none", stroke: "currentColor", "stroke-width": 1.3 })]);

export const soundOffIcon = () => icon("preview-icon-sound-off", [speaker, h("path", { d: "M11 6l4 4M15 6l-4 4", fill: "none", stroke: "currentColor", "stroke-width": 1.3 })]);
