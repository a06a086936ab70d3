// The pages of a base-library folder: the game page (one full-window canvas
// `#on-screen-canvas`, the simulator's page environment first, then the
// runtime: the page build inline where the version table gives the folder
// one, else the folder's `lalala.js`; then the folder's API facade when it
// has one) and the open-data frame's page `subContext.html`. The library
// build writes them into each version folder.

export const GAME_PAGE_FILE = "game.html";
/** URL prefix (on the simulator origin) of the game page and the built game's files. */
export const GAME_URL = "/game";
export const SUB_CONTEXT_PAGE_FILE = "subContext.html";

/** The simulator's page environment (on the simulator origin's static folder); it must run before the runtime. */
export const GAME_ENV_SCRIPT = "/static/game-env/index.js";

export type RuntimeScript = { inline: string } | { src: string };

const escapeAttr = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** Script text that cannot close its own element early. */
export function inlineScript(code: string): string {
  return `<script>${code.replace(/<\/(script)/gi, "<\\/$1").replace(/<!--/g, "<\\!--")}</script>`;
}

const scriptTag = (s: RuntimeScript) => ("inline" in s ? inlineScript(s.inline) : `<script src="${escapeAttr(s.src)}"></script>`);

const GAME_PAGE_STYLE = `html, body { margin: 0; padding: 0; overflow: hidden; width: 100%; height: 100%; }
#on-screen-canvas { display: block; width: 100%; height: 100%; }
iframe { display: none; position: absolute; top: 0; left: 0; }
video { position: absolute; background: #000; }
video::-webkit-media-controls-fullscreen-button, video::-webkit-media-controls-mute-button { display: none; }
video.hide-play-button::-webkit-media-controls-overlay-play-button, video.hide-play-button::-webkit-media-controls-start-playback-button { display: none; }`;

/**
 * The game page. `envScript` is the address of the environment script
 * (GAME_ENV_SCRIPT, or that address naming its content, so the browser keeps it).
 */
export function gamePageHtml(runtime: RuntimeScript, afterRuntime: string[] = [], envScript: string = GAME_ENV_SCRIPT): string {
  const scripts = [scriptTag({ src: envScript }), scriptTag(runtime), ...afterRuntime.map((src) => scriptTag({ src }))].join("\n");
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>SmallGame</title>
<style>
${GAME_PAGE_STYLE}
</style>
${scripts}
</head>
<body><canvas id="on-screen-canvas"></canvas></body>
</html>
`;
}

/** The open-data frame's page: its runtime inline in the head, an empty body. */
export function subContextPageHtml(runtime: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>sub-context</title>
${inlineScript(runtime)}
</head>
<body></body>
</html>
`;
}
