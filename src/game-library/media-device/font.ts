// loadFont and getTextLineHeight of the web-view build. The host names the
// family of a font file; the page loads the file itself through a CSS font
// face, and a hidden probe element keeps the family in use.
import { callNativeSync } from "../core/bridge";
import { page } from "../core/page";
import type { ApiTable } from "../core/types";
import { build } from "../core/versions";
import { createElement } from "./web-canvas";

function makeProbe(): HTMLElement {
  const probe = createElement("span");
  probe.textContent = "a";
  probe.style.position = "fixed";
  probe.style.left = "-100px";
  probe.style.top = "-100px";
  probe.style.visibility = "hidden";
  return probe;
}

/** Made once per page; in the page from the first successful load on. */
export const fontProbe: HTMLElement | null = build("webview") && typeof page.document === "object" ? makeProbe() : null;

export function fontFaceRule(family: string, path: string): string {
  return ["", "@font-face {", `    font-family: '${family}';`, `    src: url(${path});`, "}"].join("\n");
}

/** The family the host assigned to the font file, or null when it assigned none. */
function loadFont(path: unknown): string | null {
  const reply = callNativeSync("loadFont", { path }, { path: "String" }, "loadFont");
  const family = reply.code === 0 ? (reply.data as { data?: unknown } | undefined)?.data : undefined;
  if (typeof family !== "string" || family === "") return null;
  const doc = page.document as Document;
  const style = createElement("style");
  style.textContent = fontFaceRule(family, String(path));
  doc.head.appendChild(style);
  fontProbe!.style.fontFamily = family;
  doc.body.appendChild(fontProbe!);
  return family;
}

/** The line height of a text style: its font size, else 16; nothing is measured. */
function getTextLineHeight(options?: { fontSize?: unknown }): unknown {
  const o = options ?? {};
  return o.fontSize !== undefined ? o.fontSize : 16;
}

export const fontModule: ApiTable = build("webview") ? { loadFont, getTextLineHeight } : {};
