// The developer's answers to authorisation requests: the JSON text of one
// record under "qe_authorize" of the page's local storage, "scope." + type ->
// true (allowed) or false (denied). A missing member was never answered.
import { cacheApi } from "./utils";

export const AUTHORIZE_KEY = "qe_authorize";

/** The stored record; an empty one when nothing is stored or the text is not a record. */
export function readAuthorizeRecord(): Record<string, unknown> {
  const text = cacheApi.localStorage.getItem(AUTHORIZE_KEY);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Stores one answer; a scope answered before keeps its place with the new value. */
export function writeAuthorizeAnswer(type: string, isAllow: boolean): void {
  const record = readAuthorizeRecord();
  record[`scope.${type}`] = isAllow;
  cacheApi.localStorage.setItem(AUTHORIZE_KEY, JSON.stringify(record));
}
