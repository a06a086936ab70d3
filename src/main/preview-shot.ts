// The picture `open --screenshot` writes: the IDE window's preview (header
// and simulator view), cut from the page by its rectangle.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";

interface PreviewBox {
  /** the preview's rectangle in the page, whole pixels enclosing it */
  clip: { x: number; y: number; width: number; height: number } | null;
  /** the window size the whole device needs at the chosen ratio */
  needed: { width: number; height: number } | null;
}

function previewBox(): PreviewBox {
  const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
  const preview = rect("#preview");
  const header = rect(".preview-header");
  const frame = rect(".preview-frame");
  const footer = rect(".preview-footer");
  let clip: PreviewBox["clip"] = null;
  if (preview && preview.width > 0 && preview.height > 0) {
    const x = Math.floor(preview.left + window.scrollX);
    const y = Math.floor(preview.top + window.scrollY);
    clip = { x, y, width: Math.ceil(preview.right + window.scrollX) - x, height: Math.ceil(preview.bottom + window.scrollY) - y };
  }
  if (!preview || !header || !frame) return { clip, needed: null };
  // the same space below the device as above it, then the footer
  const bottom = frame.bottom + Math.max(0, frame.top - header.bottom) + (footer?.height ?? 0);
  return { clip, needed: { width: Math.ceil(Math.max(preview.right, frame.right)), height: Math.ceil(bottom) } };
}

type Clip = NonNullable<PreviewBox["clip"]>;

/**
 * Writes a PNG of a rectangle of the page (viewport CSS pixels), in CSS pixels at any device ratio: one capture
 * of the page's surface. The driver's page screenshot first prepares every frame of the window (the developer
 * tools' too) and waits for their fonts, which costs a good part of a first frame.
 */
async function captureClip(page: Page, clip: Clip, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { visualViewport, contentSize, cssContentSize } = await cdp.send("Page.getLayoutMetrics");
    const ratio = contentSize.width / cssContentSize.width || 1;
    const { data } = await cdp.send("Page.captureScreenshot", {
      format: "png",
      clip: { x: visualViewport.pageX + clip.x, y: visualViewport.pageY + clip.y, width: clip.width, height: clip.height, scale: visualViewport.scale / ratio },
    });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, Buffer.from(data, "base64"));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Writes a PNG of the IDE window's preview. A device taller than the window
 * at the chosen ratio (iPhone X, iPad) gets a window tall enough for the
 * whole of it while the picture is taken.
 */
export async function screenshotPreview(page: Page, file: string): Promise<void> {
  let box = await page.evaluate(previewBox);
  const before = page.viewportSize();
  const needed = box.needed;
  const grow = needed && before && (needed.height > before.height || needed.width > before.width);
  if (grow) {
    await page.setViewportSize({ width: Math.max(before.width, needed.width), height: Math.max(before.height, needed.height) });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    box = await page.evaluate(previewBox);
  }
  try {
    // a rectangle of the page is one capture; an element's picture first waits for it to be still and scrolled to.
    // In CSS pixels: the picture is the preview as the developer sees it, at any device ratio
    if (box.clip) await captureClip(page, box.clip, file);
    else await page.locator("#preview").screenshot({ path: file, scale: "css" });
  } finally {
    if (grow && before) await page.setViewportSize(before);
  }
}
