import type { EngineGlobal, EngineFn } from "./engine-global";

/** Wraps a touch-end listener so gesture-gated calls are allowed while it runs. */
export function touchEndWrapper(global: EngineGlobal, listener: EngineFn): EngineFn {
  return function (this: unknown, ...args: unknown[]) {
    const app = global.__SmallApp!;
    app.__intouchend = true;
    try {
      return listener.apply(this, args);
    } finally {
      delete app.__intouchend;
    }
  };
}
