// Sets up `__SmallApp`, the object the host and the runtime talk through.
import { currentBuild, currentVersion } from "./versions";

export interface SmallAppBridge {
  libVersion: string;
  libBuild: string;
  [member: string]: unknown;
}

export function installRuntime(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): SmallAppBridge {
  const existing = target.__SmallApp as Partial<SmallAppBridge> | undefined;
  const app = (existing ?? {}) as SmallAppBridge;
  app.libVersion = currentVersion();
  app.libBuild = currentBuild();
  target.__SmallApp = app;
  return app;
}
