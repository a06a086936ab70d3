// Subpackage handler of the game page: createLoadSubpackageTask. The create
// call is answered at once with a task id (counted from 1 per page load);
// 200 ms later the task's subpackage is looked up in `subpackages` of the
// game configuration and found in the build folder, and the page hears
// "onProgressUpdate" and "success" with the entry script, or "fail".
//
// An error thrown while the page handles the two messages (a game callback
// that throws) is the game's own: it is raised again once both messages are
// delivered, so it reaches the page's error handler, and the task is not
// reported as failed after it succeeded.
import type { HostContext } from "../../common/context";
import { ok, type HandlerTable, type HostMessage } from "../../../common/native-result";
import { handlePath } from "../../common/utils/path-info";
import { inRoot, runAsync, stat } from "../../common/lib/file-steps";

export const SUBPACKAGE_DELAY_MS = 200;

interface SubpackageRecord {
  name?: unknown;
  root?: unknown;
}

/** The entry script of a root: a folder's `game.js`, or the file itself; always with a leading "/". */
export function entryOf(root: string, isFolder: boolean): string {
  const entry = isFolder ? `${root.replace(/\/$/, "")}/game.js` : root;
  return entry.startsWith("/") ? entry : `/${entry}`;
}

function* findEntry(ctx: HostContext, name: unknown) {
  const list = ctx.qeConfig().subpackages;
  if (!Array.isArray(list)) throw new Error("no subpackages");
  const found = (list as SubpackageRecord[]).find((record) => record && record.name === name);
  if (!found || typeof found.root !== "string" || found.root === "") throw new Error(`no subpackage ${String(name)}`);
  const st = yield* stat(yield* inRoot(ctx.roots.buildSource, handlePath(found.root)));
  return { root: found.root, entry: entryOf(found.root, st.isDirectory()) };
}

export function createSubpackageTable(ctx: HostContext): HandlerTable {
  let counter = 0;
  const deliver = (message: HostMessage) => ctx.app().handleMessage?.(message);

  async function run(id: number, name: unknown): Promise<void> {
    let found: { root: string; entry: string };
    try {
      found = await runAsync(ctx.host, findEntry(ctx, name));
    } catch {
      deliver({ type: "subpackage", event: "fail", id, data: {} });
      return;
    }
    const messages: HostMessage[] = [
      { type: "subpackage", event: "onProgressUpdate", id, data: { name, progress: 100, root: found.root, totalBytesExpectedToWrite: 100, totalBytesWritten: 100 } },
      { type: "subpackage", event: "success", id, data: { entry: found.entry } },
    ];
    let thrown: { error: unknown } | null = null;
    for (const message of messages) {
      try {
        deliver(message);
      } catch (error) {
        thrown ??= { error };
      }
    }
    if (thrown) throw thrown.error;
  }

  return {
    createLoadSubpackageTask: (params) => {
      counter += 1;
      const id = counter;
      setTimeout(() => {
        run(id, params.name).catch((error) => {
          // raised outside the promise, so the page reports it as an uncaught error
          setTimeout(() => {
            throw error;
          }, 0);
        });
      }, SUBPACKAGE_DELAY_MS);
      return JSON.stringify(ok({ id }));
    },
  };
}
