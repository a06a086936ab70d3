// The module read of the game page: `require` gives the runtime's module
// loader the text of a game script of the built project. The path is taken
// inside the build folder (a leading "/" counting from it); a file that
// cannot be read, or a path that leads out of the folder, makes the call
// throw, and the loader passes that error on to the game.
import type { HostContext } from "../../common/context";
import { ok, type HandlerTable } from "../../../common/native-result";
import { handlePath } from "../../common/utils/path-info";
import { readInRoot, runSync } from "../../common/lib/file-steps";

// (a game of many modules makes one read each: the link check goes with the read)
function* projectText(root: string, filePath: unknown) {
  return (yield* readInRoot(root, typeof filePath === "string" ? handlePath(filePath) : filePath, "utf8")) as string;
}

export function createRequireTable(ctx: HostContext): HandlerTable {
  return {
    require: (params) => JSON.stringify(ok({ data: runSync(ctx.host, projectText(ctx.roots.buildSource, params.filePath)) })),
  };
}
