// A fresh runtime in this test's own global scope, compiled for one version:
// the version gates run for real against LIB_VERSION / LIB_BUILD, and every
// call gets new module state (id counter, lists, log switch).
import { vi } from "vitest";
import { installFakeHost, type FakeHost, type FakeHostOptions } from "../kit/fake-host";
import type { LibBuild } from "../../src/common/versions";

const g = globalThis as Record<string, any>;
const PAGE_GLOBALS = ["__SmallApp", "qe", "__isWebviewSubContext", "_internalQE", "invokeNative", "LIB_VERSION", "LIB_BUILD"];

export interface FreshRuntime {
  host: FakeHost;
  bridge: typeof import("../../src/game-library/core/bridge");
  bridgeModule: typeof import("../../src/game-library/core/bridge-module").bridgeModule;
  registry: (typeof import("../../src/game-library/core/callback-registry"))["callbackRegistryModule"];
  hidden: typeof import("../../src/game-library/core/hidden-state");
  qe: Record<string, any>;
  app: Record<string, any>;
}

export interface FreshOptions extends FakeHostOptions {
  version?: string;
  build?: LibBuild;
  globals?: Record<string, unknown>;
  /** runs after the fresh module graph is set up and before the runtime is installed */
  prepare?: () => Promise<void>;
}

export function resetPage(): void {
  for (const name of PAGE_GLOBALS) delete g[name];
}

export async function freshRuntime(opts: FreshOptions = {}): Promise<FreshRuntime> {
  resetPage();
  vi.resetModules();
  g.LIB_VERSION = opts.version ?? "4.0.0";
  g.LIB_BUILD = opts.build ?? "webview";
  Object.assign(g, opts.globals ?? {});
  const host = installFakeHost(globalThis, opts);
  const bridge = await import("../../src/game-library/core/bridge");
  const { callbackRegistryModule } = await import("../../src/game-library/core/callback-registry");
  const hidden = await import("../../src/game-library/core/hidden-state");
  await opts.prepare?.();
  // the page builds register their web-view layer first, as their entries do
  if (g.LIB_BUILD !== "engine") (await import("../../src/game-library/core/page-layer")).installPageLayer();
  const { installRuntime } = await import("../../src/game-library/core/runtime");
  const { qe, app } = installRuntime();
  const { bridgeModule } = await import("../../src/game-library/core/bridge-module");
  return { host, bridge, bridgeModule, registry: callbackRegistryModule, hidden, qe, app };
}

/** The success / fail / complete calls an API call received, in order. */
export { recorder } from "../kit/callbacks";
