// The threads of a process as the system lists them (Linux /proc), for tests
// of what starts threads and what ends them.
import { readdirSync } from "node:fs";

/** The ids of the threads of `pid`. */
export const threadIds = (pid: number): Set<number> => new Set(readdirSync(`/proc/${pid}/task`).map(Number));

/** The threads in `seen` that were not among `before`. */
export const newThreads = (seen: Set<number>, before: Set<number>): number[] => [...seen].filter((id) => !before.has(id));

export const threadCount = (pid: number): number => threadIds(pid).size;

/**
 * Runs `job` while listing the threads of `pid` as often as the event loop
 * lets; resolves with the job's value and every thread seen meanwhile.
 */
export async function threadsDuring<T>(pid: number, job: () => Promise<T>): Promise<{ value: T; seen: Set<number> }> {
  const seen = threadIds(pid);
  const look = () => {
    for (const id of threadIds(pid)) seen.add(id);
  };
  const timer = setInterval(look, 1);
  try {
    const value = await job();
    look();
    return { value, seen };
  } finally {
    clearInterval(timer);
  }
}

/** Waits, up to `withinMs`, until the process has `count` threads; resolves with the count then. */
export async function untilThreadCount(pid: number, count: number, withinMs: number): Promise<number> {
  const end = Date.now() + withinMs;
  while (threadCount(pid) !== count && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return threadCount(pid);
}
