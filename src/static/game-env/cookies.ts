/** Sets one page cookie per record: its `name`, "=" and its `value`, unencoded and without attributes. */
export function initCookies(document: Document, list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    const { name, value } = (entry ?? {}) as { name?: unknown; value?: unknown };
    if (name === undefined) continue;
    document.cookie = `${String(name)}=${String(value ?? "")}`;
  }
}
