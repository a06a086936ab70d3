// The size of the main process's young generation.
//
// V8 doubles the young generation (up to 16 MiB a half) whenever enough of it
// has survived since the last doubling, and every page of a half that has
// once been written stays resident for the rest of the run. The browser
// driver's load alone takes it to 8 or 16 MiB a half, though what runs after
// it (the pages' messages, the window's workspace, the developer tools'
// traffic) is small and short-lived. So the growth is stopped at 4 MiB a half
// (on a run of the sample game: about 24 MiB less resident than at the full
// size, for the same processor time; at 2 MiB a half more of the driver's
// load survives into the old generation, and the start takes longer), by
// V8's growth factor (the one setting of its size that V8 reads while it
// runs), set to 1 once that size is reached and kept there: should V8 shrink
// it later (after a collection of the whole heap, when little is being made),
// it stays that small, since the look after a collection comes a turn or two
// late and a growth let loose again doubled it twice past the limit first.
//
// It is looked at after every collection, which reaches JS only when the
// event loop turns, and synchronously wherever a long stretch calls
// `lookAtYoungGeneration` (the browser driver's load, one stretch of a few
// hundred milliseconds, looks at every `require` it makes): else the young
// generation would double past the limit before the first look.
//
// V8 puts its flags in the check of compiled-code caches: a cache written
// while the growth is held would be refused by a later run, so caches are
// written inside `withDefaultGrowth`.
import * as v8 from "node:v8";
import { PerformanceObserver } from "node:perf_hooks";

const GROWTH_FLAG = "--semi-space-growth-factor";
/** V8's default. */
const DEFAULT_GROWTH = 2;
/** Both halves of the young generation at the size its growth stops at. */
export const YOUNG_GENERATION_LIMIT = 8 * 1024 * 1024;

/** Whether the process was started with its own setting of the young generation's size (it is then left as it is). */
export function ownYoungSetting(execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const flags = [...execArgv, ...(nodeOptions ?? "").split(/\s+/)];
  return flags.some((f) => /^--(?:max[-_]|min[-_])?semi[-_]space[-_](?:growth[-_]factor|size)\b/.test(f));
}

/** The young generation's size now (both halves). */
function youngSize(): number {
  return v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space")?.space_size ?? 0;
}

let held = false;

function setHeld(hold: boolean): void {
  if (held === hold) return;
  held = hold;
  v8.setFlagsFromString(`${GROWTH_FLAG}=${hold ? 1 : DEFAULT_GROWTH}`);
}

let caps = 0;
let observer: PerformanceObserver | undefined;
/** the limit of the cap in force, if any */
let capLimit: number | undefined;

/** Looks at the young generation now (held from when it reaches the limit), where a cap is in force; else does nothing. */
export function lookAtYoungGeneration(): void {
  if (capLimit !== undefined && youngSize() >= capLimit) setHeld(true);
}

/**
 * Stops the young generation growing past `limit` (both halves), until the
 * returned release is called (once; later calls do nothing). Looked at after
 * every collection. Nested caps end with the last release.
 */
export function capYoungGeneration(limit = YOUNG_GENERATION_LIMIT, execArgv: readonly string[] = process.execArgv, nodeOptions = process.env.NODE_OPTIONS): () => void {
  if (ownYoungSetting(execArgv, nodeOptions)) return () => undefined;
  if (caps++ === 0) {
    capLimit = limit;
    observer = new PerformanceObserver(() => lookAtYoungGeneration());
    observer.observe({ entryTypes: ["gc"] });
    lookAtYoungGeneration();
  }
  let capped = true;
  return () => {
    if (!capped) return;
    capped = false;
    if (--caps > 0) return;
    observer?.disconnect();
    observer = undefined;
    capLimit = undefined;
    setHeld(false);
  };
}

/** Runs `fn` with V8's flags as the process started with them (for writing compiled-code caches). */
export function withDefaultGrowth<T>(fn: () => T): T {
  if (!held) return fn();
  setHeld(false);
  try {
    return fn();
  } finally {
    setHeld(true);
  }
}
