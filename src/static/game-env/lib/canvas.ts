// Canvas snapshots of the game page: the pixels the runtime hands over as
// base64 text are written as a file in the sandbox's tmp folder, named by
// the time in milliseconds. Two captures in the same millisecond get
// consecutive numbers, so the later one does not overwrite the earlier.
import { answer, type HostContext } from "../../common/context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";
import { base64ToBytes } from "../../../shell/common/wire";

export function createCanvasTable(ctx: HostContext): HandlerTable {
  const { host } = ctx;
  const sandbox = ctx.roots.fileSystem;
  let lastStamp = 0;
  const snapshot = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    const name = `${lastStamp}.png`;
    return { name, file: host.path.join(sandbox, "tmp", name), sandboxPath: `qefile://tmp/${name}` };
  };
  const bytesOf = (params: Record<string, unknown>) => base64ToBytes(typeof params.data === "string" ? params.data : "");
  const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    "_inner.toTempFilePath": (params, callbackId) => {
      const { file, sandboxPath } = snapshot();
      host.fs.promises.writeFile(file, bytesOf(params)).then(
        () => answer(ctx, callbackId, ok({ tempFilePath: sandboxPath })),
        (e: unknown) => answer(ctx, callbackId, failure(message(e), {})),
      );
    },
    "_inner.toTempFilePathSync": (params) => {
      const { file, sandboxPath } = snapshot();
      try {
        host.fs.writeFileSync(file, bytesOf(params));
        return JSON.stringify(ok({ path: sandboxPath }));
      } catch (e) {
        return JSON.stringify(failure(message(e), {}));
      }
    },
  };
}
