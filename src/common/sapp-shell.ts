// The render page `shell.html` of each mini-program base-library version.
import { compareVersions } from "./versions";

export const SHELL_FILE = "shell.html";
export const RENDERER_FILE = "vue.runtime.js";

/** Build stamp files of the versions that carry one. */
export const BUILD_STAMPS: Record<string, string> = {
  "1.0.0": "1745220684003.version",
  "1.0.1": "1749574903658.version",
};

/**
 * Scripts that a folder carries besides the page and the three bundles. The
 * 2.7.0 folder ships `qe.js`, `component.js` and `lalala.js`; no page of this
 * tool loads them and their modules have no content of their own here, so
 * each is a script that does nothing when a page does load it.
 */
export const EXTRA_SCRIPTS: Record<string, readonly string[]> = {
  "2.7.0": ["qe.js", "component.js", "lalala.js"],
};

export function extraScript(name: string): string {
  return `// ${name}: kept for pages that load it; it defines nothing.\n`;
}

const THEME = `function updateThemeColor(o){var c=o&&o.backgroundColor;document.documentElement.style.backgroundColor=c;document.body&&(document.body.style.backgroundColor=c);}`;

/** The body script: takes the render scripts that arrived before the renderer. */
const BODY = `window.__sappRenderer&&window.__sappRenderer.flush();`;

/**
 * Zero margin on every element. A custom component's host is left to its
 * shadow root, which starts it at zero margin too: a rule of the page reaches
 * the host before the component's own `:host` rules, so without this a
 * `:host { margin: ... }` of the component would never show. An engine
 * without custom states keeps the plain rule.
 */
export const COMPONENT_HOST_STATE = "qe-component";
const ZERO_MARGIN = `@supports not selector(:state(${COMPONENT_HOST_STATE})){*{margin:0}}@supports selector(:state(${COMPONENT_HOST_STATE})){*:not(:state(${COMPONENT_HOST_STATE})){margin:0}}`;

export function shellHtml(version: string): string {
  const old = compareVersions(version, "1.0.1") < 0;
  const baseStyle = "html,body{margin:0;padding:0;width:100%;height:100%;min-height:100%}";
  if (old) {
    return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<style>${baseStyle}</style>
<script src="${RENDERER_FILE}"></script>
<script>if(typeof __insertFirstPageRenderScript==="function")__insertFirstPageRenderScript();console.log("render.html start load");${THEME}</script>
</head>
<body>
<script>${BODY}</script>
</body>
</html>
`;
  }
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<style>${baseStyle}${ZERO_MARGIN}[hidden]{display:none}</style>
<script>console.log("render.html start load");${THEME}</script>
<script src="${RENDERER_FILE}"></script>
<script>window.__sappRenderer&&window.__sappRenderer.flush();</script>
</head>
<body>
<script>${BODY}</script>
</body>
</html>
`;
}

/** The mini-program base-library choices the IDE offers, default first. */
export const SAPP_VERSION_CHOICES: readonly string[] = ["latest", "1.0.1", "1.0.0"];

/** The version folder of a choice: "latest" is the newest folder the choices name. */
export function sappLibraryFolder(choice: string): string {
  return choice === "latest" || !SAPP_VERSION_CHOICES.includes(choice) ? "1.0.1" : choice;
}
