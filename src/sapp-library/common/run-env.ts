// The run-environment test that the logic layer and the renderer share: which
// side this script runs on, from the page's document and the host's
// run-environment code `__SmallApp_env_run_type`.

export interface RunEnv {
  env: "service" | "render" | "";
  isDowngrade: boolean;
}

export function detectRunEnv(): RunEnv {
  const g = globalThis as { document?: unknown; __SmallApp_env_run_type?: unknown };
  if (typeof g.document === "undefined") return { env: "service", isDowngrade: false };
  const t = g.__SmallApp_env_run_type;
  if (t === undefined || t === null || t === 0) return { env: "render", isDowngrade: false };
  if (t === 2) return { env: "service", isDowngrade: true };
  if (t === 5) return { env: "render", isDowngrade: false };
  if (t === 6) return { env: "render", isDowngrade: true };
  return { env: "", isDowngrade: false };
}
