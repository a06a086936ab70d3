/** Form encoding of a record: `key=value` pairs, URI-component encoded, joined by "&", in key order. */
export function queryString(record: Record<string, unknown>): string {
  return Object.keys(record ?? {})
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(record[k]))}`)
    .join("&");
}
