// Opening a project file in the editor: read through the main process and put
// in the store, which the editor shows (the file tree and the tools open files
// this way before the editor itself has loaded).
import { invokeWindowOrThrow } from "../ide-window";
import { IDE_OPERATIONS } from "../../common/ipc-names";
import type { Store } from "../store";

/** Opens a project file in the editor, at `line` when given; a failure comes back as its text. */
export async function openProjectFile(store: Store, loc: string, line?: number): Promise<string | undefined> {
  try {
    const file = (await invokeWindowOrThrow(IDE_OPERATIONS.readProjectFile, loc)) as { loc: string; name: string; content: string; type: string };
    store.commit("openFile", { ...file, line });
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
