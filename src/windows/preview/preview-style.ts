/**
 * Lays the preview out as a column: header and footer keep 27 px each, and the main area takes the
 * rest and scrolls. Several numbers depend on one another. Menus open at 27 px, just under the
 * header, and their left edges of 0, 110 and 220 px are multiples of the 110 px label width. The
 * frame's 30 px margin and its top-centre scaling are what placement.ts reckons with, so change
 * them together. Menus (z-index 20) cover a build error (5). The overlay ignores the pointer, so
 * clicks reach the screen beneath.
 */
export const PREVIEW_CSS = `
.preview-panel { position: relative; display: flex; flex-direction: column; height: 100%; box-sizing: border-box; background: #2b2b2b; color: #ccc; font-size: 12px; }
.preview-header, .preview-footer { flex: none; height: 27px; display: flex; align-items: center; justify-content: space-between; background: #333; border-bottom: 1px solid #222; box-sizing: border-box; }
.preview-footer { border-bottom: 0; border-top: 1px solid #222; }
.preview-header-left { display: flex; height: 100%; }
.preview-label { display: inline-flex; align-items: center; width: 110px; padding: 0 8px; box-sizing: border-box; cursor: pointer; }
.preview-label:hover, .preview-label:focus { background: #3d3d3d; outline: none; }
.preview-label-text { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.preview-icon { flex: none; }
.preview-mute { border: 0; background: none; color: inherit; cursor: pointer; height: 100%; padding: 0 10px; }
.preview-menu { position: absolute; top: 27px; z-index: 20; min-width: 140px; padding: 4px 0; background: #3c3c3c; border: 1px solid #222; box-shadow: 0 4px 12px rgba(0,0,0,.4); display: flex; flex-direction: column; }
.preview-menu-device { left: 0; }
.preview-menu-network { left: 110px; }
.preview-menu-ratio { left: 220px; }
.preview-menu-item { border: 0; background: none; color: #ddd; text-align: left; padding: 5px 16px 5px 24px; cursor: pointer; font: inherit; position: relative; }
.preview-menu-item:hover { background: #ff5687; color: #fff; }
.preview-menu-item.is-checked::before { content: "✓"; position: absolute; left: 8px; }
.preview-main { position: relative; flex: 1; overflow-y: auto; overflow-x: hidden; }
.preview-main::-webkit-scrollbar { width: 3px; }
.preview-main::-webkit-scrollbar-thumb { background: #555; }
/* a build error over the top of the screen: on a panel of its own, its lines (a compiler's code frame) kept as they are */
.preview-error { position: absolute; top: 4px; left: 12px; right: 12px; z-index: 5; max-height: 50%; overflow: auto; box-sizing: border-box; padding: 6px 8px; background: #1e1e1e; border: 1px solid #e64340; border-radius: 3px; white-space: pre-wrap; font-family: ui-monospace, "DejaVu Sans Mono", monospace; line-height: 1.45; }
.preview-frame { position: relative; margin: 30px auto; transform-origin: top center; transition: transform .3s; background: #000; }
/* its own compositing layer: a change in the simulator page repaints and rasters that layer only, not the whole IDE window */
.preview-browser { display: block; width: 100%; height: 100%; border: 0; background: #fff; will-change: transform; }
#simulator-overlay { position: absolute; inset: 0; pointer-events: none; overflow: hidden; color: #000; font-size: 14px; line-height: normal; }
.preview-loading { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: #1e1e1e; color: #999; }
`;
