// The matcher of the project search and the HTML form of a matching line.

/** Characters that carry pattern meaning; the search text matches them literally. */
const PATTERN_CHARS = /[*+?.^$|\\(){}[\]]/g;

/**
 * The matcher for `value`: every character literal, case-sensitive when
 * `searchCap`, and when `searchFull` is false only where a word boundary
 * (letters A-Z a-z, digits, "_") stands before the first and after the last
 * character. Global, so all matches of a line are found left to right.
 */
export function getPattern(value: string, searchCap: boolean, searchFull: boolean): RegExp {
  const literal = value.replace(PATTERN_CHARS, "\\$&");
  return new RegExp(searchFull ? literal : `\\b${literal}\\b`, searchCap ? "g" : "gi");
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

const NEEDS_ESCAPE = /[&<>"']/;

export function escapeHtml(text: string): string {
  // most pieces of a line of code hold none of the five characters
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/**
 * The line as HTML with every match wrapped in a highlight span, and the
 * number of matches; null when the line holds none.
 */
export function markLine(line: string, pattern: RegExp): { html: string; count: number } | null {
  pattern.lastIndex = 0;
  let html = "";
  let count = 0;
  let from = 0;
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    if (m[0] === "") {
      pattern.lastIndex++;
      continue;
    }
    html += `${escapeHtml(line.slice(from, m.index))}<span class="hightlight">${escapeHtml(m[0])}</span>`;
    from = m.index + m[0].length;
    count++;
  }
  if (count === 0) return null;
  return { html: html + escapeHtml(line.slice(from)), count };
}
