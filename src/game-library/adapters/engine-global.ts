/**
 * The engine's global scope as the adapters see it. The phone's game engine
 * offers a bare script scope; the adapters only rely on the members below.
 */
export type EngineFn = (...args: any[]) => any;

export interface EngineGlobal {
  [name: string]: any;
  console: Record<string, EngineFn>;
  qe?: Record<string, any>;
  __SmallApp?: Record<string, any>;
}

/** Makes `GameGlobal` (when asked), `self` and `window` the global object, and its `top` and `parent` itself. */
export function setGlobalNames(global: EngineGlobal, withGameGlobal: boolean): void {
  if (withGameGlobal) global.GameGlobal = global;
  global.self = global;
  global.window = global;
  global.top = global;
  global.parent = global;
}

/** The `qe` object the adapter fills before the runtime loads. */
export function apiObject(global: EngineGlobal): Record<string, any> {
  if (!global.qe) global.qe = {};
  return global.qe;
}
