// How a request's data travels, the same for the game's request and the
// requests the main process makes for a mini-program's logic layer: GET and
// HEAD carry it in the address as form pairs; other methods in the body, as
// form pairs for "application/x-www-form-urlencoded" and JSON text otherwise.

const isRecord = (v: unknown): v is Record<string, unknown> => Object.prototype.toString.call(v) === "[object Object]";

/** Letters, digits and - _ . ! ~ * ' ( ) stay; everything else as UTF-8 percent escapes. */
const escapeComponent = (value: unknown) => encodeURIComponent(String(value));

/** Form pairs of a record's own enumerable keys, in the standard key order. */
export function formPairs(data: object): string {
  return Object.keys(data)
    .map((key) => `${escapeComponent(key)}=${escapeComponent((data as Record<string, unknown>)[key])}`)
    .join("&");
}

/** The content type of a header record ("Content-Type" or "content-type"), "" without one. */
export function contentType(header: unknown): string {
  if (!isRecord(header)) return "";
  const value = header["Content-Type"] ?? header["content-type"];
  return typeof value === "string" ? value : "";
}

/** Data that sends nothing. */
export const isEmptyBody = (data: unknown): boolean =>
  data === undefined || data === null || data === false || data === 0 || data === "" || (typeof data === "number" && Number.isNaN(data));

/** GET and HEAD carry their data in the address, as form pairs (a text as it is), before any fragment. */
export function withQuery(url: string, data: unknown): string {
  if (isEmptyBody(data)) return url;
  const query = isRecord(data) || Array.isArray(data) ? formPairs(data as object) : typeof data === "string" ? data : "";
  if (!query) return url;
  const hash = url.indexOf("#");
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? "" : url.slice(hash);
  return `${base}${base.includes("?") ? (/[?&]$/.test(base) ? "" : "&") : "?"}${query}${fragment}`;
}

/** The body text of non-GET data: a text as it is, other data as form pairs or JSON by the content type. */
export function bodyText(data: unknown, header: unknown): string | undefined {
  if (isEmptyBody(data)) return undefined;
  if (typeof data === "string") return data;
  return contentType(header) === "application/x-www-form-urlencoded" && data && typeof data === "object" ? formPairs(data) : JSON.stringify(data);
}

/** Parses the header block of a response ("name: value" lines) into a record (later lines of a name win). */
export function parseResponseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const line of String(text ?? "").split(/\r?\n/)) {
    const i = line.indexOf(":");
    if (i <= 0) continue;
    out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}
