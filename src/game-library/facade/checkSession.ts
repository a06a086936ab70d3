// checkSession in the simulator's page: asks the platform server whether the
// game's session token is still valid, signing in first when the page holds
// no token yet. Without a platform server setting nothing is sent and the
// call fails.
import { since } from "../core/versions";
import { api } from "./api";
import { ensureSession, getToken } from "./login";
import { customNet, errorText, getCallback, queryString } from "./utils";

interface Page {
  env?: unknown;
  __qeConfig?: { appId?: unknown };
  __devtoolsConfig?: { appId?: unknown };
}

function appId(): unknown {
  const page = globalThis as Page;
  if (since("3.21.0") && page.env === "ide") return page.__devtoolsConfig?.appId;
  return page.__qeConfig?.appId;
}

export function checkSession(options?: Record<string, unknown>): void {
  const opts = options ?? {};
  const success = getCallback(opts.success);
  const fail = getCallback(opts.fail);
  const id = appId();
  ensureSession(id)
    .then(() => customNet({ url: api.checkSession, data: queryString({ appId: id, token: getToken().token }) }))
    .then(
      (body) => {
        if (body.code === 0) success({ errMsg: "checkSession:ok" });
        else fail({ errMsg: `checkSession:fail ${String(body.message ?? "")}` });
      },
      (error: unknown) => fail({ errMsg: `checkSession:fail ${errorText(error)}` }),
    );
}
