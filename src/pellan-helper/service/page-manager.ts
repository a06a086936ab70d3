// The child's page registry and page stack.

export interface PageRecord {
  pageId: string;
  path: string;
  json?: Record<string, unknown>;
  fullPath?: string;
  [key: string]: unknown;
}

export class PageManager {
  pages = new Map<string, PageRecord>();
  pagesList: PageRecord[] = [];
  nextPageId = 1;

  generatePageId(): number {
    return this.nextPageId++;
  }

  /**
   * Throws when the entry has no path. The entry's fields are spread after the generated id, so a
   * pageId of its own takes precedence over "pageId_1".
   */
  createPage(entry: { path?: string; [k: string]: unknown }): PageRecord {
    const id = this.generatePageId();
    if (!entry || !entry.path) throw new Error("path is required");
    const record = { pageId: `pageId_${id}`, ...entry } as PageRecord;
    // Records are keyed by path, so creating the same path again replaces the earlier record.
    this.pages.set(entry.path, record);
    return record;
  }

  getPage(path: string): PageRecord | undefined {
    return this.pages.get(path);
  }

  deletePage(path: string): void {
    this.pages.delete(path);
  }
}
