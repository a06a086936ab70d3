// The line a headless run prints for an uncaught error of the simulator
// page: the error's message and the first stack frame in the game's own
// code, at the line and column of the project's source file. The game's
// modules run under their project path (`js/file.js`), one line below the
// module wrapper's opening; their built files carry the source map of the
// build inline, which leads back to the source.
import * as fs from "node:fs";
import * as path from "node:path";
import { originalPositionFor, type TraceMap } from "@jridgewell/trace-mapping";
import { STACK_FRAME as FRAME, inlineSourceMap } from "../common/stack-frames";
import { GAME_URL } from "../common/game-page";
import { SANDBOX_URL } from "../common/sandbox-url";

export interface GameFrame {
  file: string;
  line: number;
  column: number;
}

/** Whether a frame's location is a project path (the loader's source URL), not a page address or an anonymous script. */
function isProjectPath(where: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(where) && !where.startsWith("<") && !where.startsWith("eval at") && !path.isAbsolute(where);
}

/** Where a project file's built text puts a position of its source, or nothing when it has no usable map. */
function mapped(buildDir: string, file: string, line: number, column: number, maps: Map<string, TraceMap | null>): GameFrame | undefined {
  let map = maps.get(file);
  if (map === undefined) {
    map = null;
    const full = path.resolve(buildDir, file);
    if (full.startsWith(path.resolve(buildDir) + path.sep)) {
      try {
        map = inlineSourceMap(fs.readFileSync(full, "utf8"));
      } catch {
        map = null;
      }
    }
    maps.set(file, map);
  }
  if (!map) return undefined;
  const at = originalPositionFor(map, { line, column: Math.max(0, column - 1) });
  if (at.line === null) return undefined;
  return { file: sourceName(file, at.source), line: at.line, column: (at.column ?? 0) + 1 };
}

/**
 * The file a mapped position lies in: the built file's own source, or the
 * source its own map names (a bundle or a minified script brings one, which
 * the build's map carries on), named from the built file's folder.
 */
function sourceName(file: string, source: string | null): string {
  if (!source) return file;
  if (/^[a-z][a-z0-9+.-]*:/i.test(source) || path.posix.isAbsolute(source)) return source;
  return path.posix.normalize(path.posix.join(path.posix.dirname(file), source));
}

/** A frame's project position: evaluated lines count from the line below the wrapper's opening. */
function sourcePosition(file: string, evaluatedLine: number, column: number, buildDir: string | undefined, maps: Map<string, TraceMap | null>): GameFrame {
  const line = evaluatedLine - 1;
  if (line < 1) return { file, line: 1, column };
  return (buildDir ? mapped(buildDir, file, line, column, maps) : undefined) ?? { file, line, column };
}

/** The first frame of a stack that lies in the game's code, at its source position where the build folder holds the file's map. */
export function firstGameFrame(stack: string, buildDir?: string, maps = new Map<string, TraceMap | null>()): GameFrame | undefined {
  for (const text of stack.split("\n")) {
    const frame = FRAME.exec(text);
    if (frame && isProjectPath(frame[1]!)) return sourcePosition(frame[1]!, Number(frame[2]), Number(frame[3]), buildDir, maps);
  }
  return undefined;
}

/** A frame of the script the browser driver runs in the page to start the game: the tool's, not the game's or the page's. */
const DRIVER_FRAME = /^\s+at (?:UtilityScript\.\S+ \(<anonymous>:\d+:\d+\)|eval \(eval at evaluate \(:\d+:\d+\), <anonymous>:\d+:\d+\))$/;

/** A console text with every stack frame in the game's code moved to its source position (and none of the browser driver's). */
export function withSourceFrames(text: string, buildDir?: string, maps = new Map<string, TraceMap | null>()): string {
  if (!text.includes("\n    at ")) return text;
  return text
    .split("\n")
    .filter((line) => !DRIVER_FRAME.test(line))
    .map((line) => {
      const frame = FRAME.exec(line);
      if (!frame || !isProjectPath(frame[1]!)) return line;
      const at = sourcePosition(frame[1]!, Number(frame[2]), Number(frame[3]), buildDir, maps);
      const where = `${frame[1]}:${frame[2]}:${frame[3]}`;
      const i = line.lastIndexOf(where);
      return `${line.slice(0, i)}${at.file}:${at.line}:${at.column}${line.slice(i + where.length)}`;
    })
    .join("\n");
}

/** The message of an error whose stack text may repeat it with the frames after it. */
function messageOf(message: string, stack: string | undefined): string {
  const text = message.includes("\n    at ") ? message : stack && stack.includes(message) ? stack : message;
  const lines = text.split("\n");
  const firstFrame = lines.findIndex((l) => FRAME.test(l));
  return (firstFrame < 0 ? lines : lines.slice(0, firstFrame)).join("\n").trim() || message;
}

/** The text after "[page] error ": the message, then where in the game's code it was thrown. */
export function pageErrorText(message: string, stack: string | undefined, buildDir?: string): string {
  const head = messageOf(message, stack);
  const frames = message.includes("\n    at ") ? message : (stack ?? "");
  const frame = firstGameFrame(frames, buildDir);
  return frame ? `${head} (${frame.file}:${frame.line}:${frame.column})` : head;
}

const FAILED_RESOURCE = "Failed to load resource";

/**
 * The browser's line for a file that did not load names no file: this one
 * adds it, as the game names it (its project path, or its sandbox path)
 * where the simulator serves it, else the address.
 */
export function withFailedResource(text: string, url: string, origin: string): string {
  if (!text.startsWith(FAILED_RESOURCE) || !url) return text;
  let where = url;
  if (url.startsWith(`${origin}/`)) {
    const at = new URL(url);
    const file = decodeURIComponent(at.pathname);
    if (file.startsWith(`${GAME_URL}/`)) where = file.slice(GAME_URL.length + 1);
    else if (file.startsWith(SANDBOX_URL)) where = `qefile://${file.slice(SANDBOX_URL.length)}`;
  }
  return `${text}: ${where}`;
}
