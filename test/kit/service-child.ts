// The logic-layer child forked as the main process forks it: with the Node
// options of `serviceExecArgv` (the permission model's grants computed from
// the same paths as the start message), then started with that message.
import path from "node:path";
import { serviceExecArgv } from "../../src/main/service-child";
import { forkHelperChild, type FakeHelperMain } from "./fake-helper-main";

export { serviceExecArgv };

const root = path.resolve(import.meta.dirname, "../..");
/** The built child and a built base library's logic layer. */
export const SERVICE_CHILD_SCRIPT = path.join(root, "dist/pellan-helper/service.js");
export const serviceLibrary = (version: string) => path.join(root, `dist/static/sapp-library/${version}/service.base.js`);

/** A record the child sends (StatusMessage, or its console line). */
export interface ChildStatus {
  status: string;
  message: any;
}

export interface ServiceInit {
  method: "init";
  initData: { params: { pro_loc?: string; [k: string]: unknown }; appJson: { pages?: unknown[]; [k: string]: unknown }; [k: string]: unknown };
  buildPath: string;
  libraryFile: string;
  fileSystem?: string;
  [k: string]: unknown;
}

/** Forks `script` (the built child, or a test build of it) and sends it `init`; USER_DATA_PATH comes from `env`. */
export function startServiceChild<M = any>(script: string, init: ServiceInit, opts: { env: NodeJS.ProcessEnv & { USER_DATA_PATH: string } }): FakeHelperMain<M> {
  const userDataPath = opts.env.USER_DATA_PATH;
  const execArgv = serviceExecArgv({
    script,
    libraryFile: init.libraryFile,
    buildPath: init.buildPath,
    userDataPath,
    sandbox: init.fileSystem ?? path.join(userDataPath, "qefile"),
    projectRoot: init.initData.params.pro_loc ?? "",
    pages: init.initData.appJson.pages ?? [],
  });
  const child = forkHelperChild<M>(script, [], { env: opts.env, execArgv });
  child.send(init);
  return child;
}
