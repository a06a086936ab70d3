// The main process's copy of a project's game storage (the key-value store
// and the authorisation answers in it). It is loaded from the user-data
// folder when the simulator starts, handed to every game page before its
// first script, and written back atomically after every change the page
// reports, so neither closing the tool nor killing it loses a stored value.
import * as fs from "node:fs";
import type { StorageChange } from "../../common/game-storage";
import { writeFileAtomic } from "../user-data";

/** What the store may hold in all (keys and texts, in UTF-16 units); the page's own storage stops far earlier. */
export const STORE_LIMIT_CHARS = 16 * 1024 * 1024;

const FORMAT = 1;

export class GameStore {
  private readonly entries = new Map<string, string>();
  private chars = 0;

  /** `file` absent: the store lives only as long as the process. */
  constructor(
    private readonly file?: string,
    warn: (line: string) => void = (l) => console.warn(l),
  ) {
    if (!file || !fs.existsSync(file)) return;
    try {
      const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { format?: unknown; entries?: unknown };
      if (saved?.format !== FORMAT || !Array.isArray(saved.entries)) throw new Error("格式不正确");
      for (const e of saved.entries) {
        if (Array.isArray(e) && typeof e[0] === "string" && typeof e[1] === "string") this.put(e[0], e[1]);
      }
    } catch (e) {
      // kept aside, never overwritten: the developer may still want what was in it
      const aside = `${file}.bad-${Date.now()}`;
      fs.renameSync(file, aside);
      this.entries.clear();
      this.chars = 0;
      warn(`本地缓存文件无法读取（${e instanceof Error ? e.message : String(e)}），已另存为 ${aside}，以空缓存运行`);
    }
  }

  /** [key, text] pairs in the store's order. */
  snapshot(): [string, string][] {
    return [...this.entries];
  }

  /** Applies one change of the page and saves the store. */
  apply(change: unknown): void {
    const c = change as StorageChange;
    if (c?.op === "set" && typeof c.key === "string" && typeof c.value === "string") {
      const grows = c.value.length - (this.entries.get(c.key)?.length ?? -c.key.length);
      if (this.chars + grows > STORE_LIMIT_CHARS) throw new Error("本地缓存已超出大小限制");
      this.put(c.key, c.value);
    } else if (c?.op === "remove" && typeof c.key === "string") {
      const old = this.entries.get(c.key);
      if (old === undefined) return;
      this.entries.delete(c.key);
      this.chars -= c.key.length + old.length;
    } else if (c?.op === "clear") {
      if (!this.entries.size) return;
      this.entries.clear();
      this.chars = 0;
    } else {
      throw new Error("不正确的缓存操作");
    }
    this.save();
  }

  private put(key: string, value: string): void {
    const old = this.entries.get(key);
    this.chars += old === undefined ? key.length + value.length : value.length - old.length;
    this.entries.set(key, value);
  }

  private save(): void {
    if (this.file) writeFileAtomic(this.file, JSON.stringify({ format: FORMAT, entries: this.snapshot() }));
  }
}
