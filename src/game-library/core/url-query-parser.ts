// The query of a whole address (a page path or URL, "?" and a query) as a
// record, with the share-query form undone by the same reader the launch and
// show queries go through.
import { readShareQuery, type QueryRecord } from "./query-utils";

/** The text after the first "?" up to the next "?" or the end; "" without a "?". */
export function queryPartOf(address: string): string {
  const start = address.indexOf("?");
  if (start < 0) return "";
  const end = address.indexOf("?", start + 1);
  return end < 0 ? address.slice(start + 1) : address.slice(start + 1, end);
}

export function urlQueryParser(address: unknown): QueryRecord {
  return readShareQuery(queryPartOf(typeof address === "string" ? address : String(address ?? "")));
}
