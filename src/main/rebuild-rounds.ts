// The rounds of rebuilding an open project as its files change: the file
// watcher's events, a short debounce that takes a save's burst as one change,
// one round at a time, and one more round after the running one for changes
// made while it ran. An event for a path that is as the last round found it
// (one that came late, as under load) starts nothing, and nor does a change a
// started round has already taken.
import * as fs from "node:fs";
import path from "node:path";
import type { FSWatcher } from "chokidar";
import { BuildChanges } from "./build-changes";
import { CoalescedRuns } from "./coalesced-runs";

/**
 * How long the watcher waits for more changes before it rebuilds: an editor's
 * save comes as a burst of events within a few milliseconds, and a change that
 * comes later is not lost: it makes one more rebuild after the running one.
 */
export const REBUILD_DEBOUNCE_MS = 10;

/** The path a system event of the watcher is about: an entry of a watched folder, or a watched file itself. */
function rawEventPath(watched: string, name: unknown): string {
  if (typeof name !== "string" || !name) return watched;
  let folder = false;
  try {
    folder = fs.statSync(watched).isDirectory();
  } catch {
    // gone: the watched path itself
  }
  return folder ? path.join(watched, name) : watched;
}

export class RebuildRounds {
  private timer: NodeJS.Timeout | undefined;
  private readonly rounds = new CoalescedRuns();
  private readonly changes: BuildChanges;

  /** `due` is called once a change's debounce has ended; it runs the rebuild through `run`. */
  constructor(
    private readonly root: string,
    private readonly hidden: (file: string) => boolean,
    private readonly due: () => void,
  ) {
    this.changes = new BuildChanges(hidden);
  }

  /** Takes `watcher`'s events of the project's files. */
  follow(watcher: FSWatcher): void {
    watcher.on("all", (_event, file: string) => this.changed(file));
    // the watcher passes on one change of a file per 50 ms and drops the rest:
    // a save soon after another, once the build has read the first, comes only
    // as the system's own event
    watcher.on("raw", (_event, name, details) => {
      const from = (details as { watchedPath?: unknown } | undefined)?.watchedPath;
      const watched = typeof from === "string" ? from : this.root;
      if (this.hidden(watched)) return;
      const file = rawEventPath(watched, name);
      if (!this.hidden(file)) this.changed(file);
    });
  }

  private changed(file: string): void {
    // the same file as the last round found it: an event that came late, not a change
    if (!this.changes.noteEvent(file)) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(this.due, REBUILD_DEBOUNCE_MS);
  }

  /** The rounds under way, if any. */
  get building(): Promise<void> | undefined {
    return this.rounds.current;
  }

  /**
   * Runs `round` for the changes noted so far, or has the running rounds run
   * one more. A round notes what the changed paths are before `round` reads
   * the project; `round` reports its own failures.
   */
  run(round: () => Promise<void>): Promise<void> {
    // Every change noted so far is read by a round that has started: the
    // timer of a save's later event can fire just after the running rebuild
    // began its next round and took that event's path with it.
    if (!this.changes.hasUnseen()) return this.rounds.current ?? Promise.resolve();
    return this.rounds.run(() => {
      this.changes.buildStarts();
      return round();
    });
  }

  /** Stops the debounce of changes not yet rebuilt. */
  close(): void {
    clearTimeout(this.timer);
  }
}
