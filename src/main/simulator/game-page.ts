// The game page the simulator view loads: the page of the chosen base-library
// version, with the game environment script first, then the runtime and the
// API facade of that version folder.
import * as fs from "node:fs";
import * as path from "node:path";

export const GAME_PAGE_NAME = "game.html";

function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The page's HTML. `libraryUrl` is the URL folder of the version's files,
 * `scripts` the runtime files present there (in load order).
 */
export function gamePageHtml(envScriptUrl: string, libraryUrl: string, scripts: string[]): string {
  const tags = [envScriptUrl, ...scripts.map((s) => `${libraryUrl}/${s}`)].map((src) => `<script src="${escapeAttr(src)}"></script>`).join("\n");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>SmallGame</title>
<style>
html, body { margin: 0; padding: 0; overflow: hidden; width: 100%; height: 100%; }
#on-screen-canvas { display: block; width: 100%; height: 100%; }
iframe { display: none; }
video { position: absolute; background: #000; }
video::-webkit-media-controls-fullscreen-button, video::-webkit-media-controls-mute-button { display: none; }
</style>
${tags}
</head>
<body><canvas id="on-screen-canvas"></canvas></body>
</html>
`;
}

/** The runtime files of a version folder the page loads, as far as they exist. */
export const LIBRARY_SCRIPTS = ["lalala.js", "qe.js"] as const;

export function writeGamePage(dir: string, staticDir: string, libVersion: string, staticUrl: string): string {
  const folder = path.join(staticDir, "game-library", libVersion);
  const present = LIBRARY_SCRIPTS.filter((s) => fs.existsSync(path.join(folder, s)));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, GAME_PAGE_NAME);
  fs.writeFileSync(file, gamePageHtml(`${staticUrl}/game-env/index.js`, `${staticUrl}/game-library/${libVersion}`, present));
  return file;
}
