// The console records of the game command-line tool. A record is the marker,
// a code, "|", a message, "|" and a line break; the message may itself hold
// "|". Each output stream of the tool is cut into records as its chunks
// arrive, keeping whatever may still become a record as pending text.
import type { HelperCodeMessage } from "../common/helper-protocol";

export const CLI_CONSOLE_MARKER = "[cli console]|";

const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;

/** The longest ending of `text`, at most 13 characters, that begins the marker; "" when none. */
export function getPartialMarker(text: string): string {
  for (let n = Math.min(CLI_CONSOLE_MARKER.length - 1, text.length); n > 0; n--) {
    if (CLI_CONSOLE_MARKER.startsWith(text.slice(text.length - n))) return text.slice(text.length - n);
  }
  return "";
}

/** Index of the first "|" after `from` that a line break directly follows; -1 when none. */
function recordEnd(text: string, from: number): number {
  for (let i = text.indexOf("|", from); i !== -1; i = text.indexOf("|", i + 1)) {
    const next = text[i + 1];
    if (next === "\n" || next === "\r") return i;
  }
  return -1;
}

function dropOneLineBreak(text: string): string {
  if (text.startsWith("\r\n")) return text.slice(2);
  if (text.startsWith("\r") || text.startsWith("\n")) return text.slice(1);
  return text;
}

/**
 * Cuts the records out of `pending` followed by `chunk`, handing each to
 * `onRecord` (from the marker to its final "|"). Returns the new pending
 * text. At the tool's end (`atClose`) a record without its closing line
 * break reaches to the last "|", and nothing stays pending.
 */
export function consumeBuildResults(pending: string, chunk: string, atClose: boolean, onRecord: (record: string) => void): string {
  let text = pending + chunk;
  while (text !== "") {
    const start = text.indexOf(CLI_CONSOLE_MARKER);
    if (start === -1) return atClose ? "" : getPartialMarker(text);
    text = text.slice(start);
    const codeEnd = text.indexOf("|", CLI_CONSOLE_MARKER.length);
    if (codeEnd === -1) return atClose ? "" : text;
    let end = recordEnd(text, codeEnd + 1);
    if (end === -1) {
      if (!atClose) return text;
      end = text.lastIndexOf("|");
      if (end === codeEnd) return "";
    }
    onRecord(text.slice(0, end + 1));
    text = dropOneLineBreak(text.slice(end + 1));
  }
  return "";
}

/** Whether `playable` asks for a playable upload: a finite number other than 0. */
export function playableNumber(playable: string | undefined): number {
  const n = Number(playable ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The report one cut record asks for, or undefined for a record that is not
 * one: code 0 is progress, code 1 a failure, any other code the link to the
 * uploaded build (with "/playable/" for the first "/game/" of a playable).
 */
export function readBuildResult(record: string, playable: number): HelperCodeMessage | undefined {
  const clean = record.replace(COLOUR_SEQUENCE, "");
  const start = clean.indexOf(CLI_CONSOLE_MARKER);
  if (start === -1) return undefined;
  const codeStart = start + CLI_CONSOLE_MARKER.length;
  const codeEnd = clean.indexOf("|", codeStart);
  const last = clean.lastIndexOf("|");
  if (codeEnd === -1 || last === codeEnd) return undefined;
  const code = Number(clean.slice(codeStart, codeEnd));
  const message = clean.slice(codeEnd + 1, last);
  if (code === 0) return { code: 0, message };
  if (code === 1) return { code: 2, message };
  return { code: 1, url: playable !== 0 ? message.replace("/game/", "/playable/") : message };
}
