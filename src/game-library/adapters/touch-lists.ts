/**
 * Touch listener lists kept beside the engine's touch source: every entry of a
 * list is registered with the source under its kind's event name.
 */
import type { EngineFn } from "./engine-global";

export interface TouchSource {
  addEventListener(name: string, fn: EngineFn): void;
  removeEventListener(name: string, fn: EngineFn): void;
}

/** Register: a non-function is ignored. */
export function addTouchListener(source: TouchSource, eventName: string, list: EngineFn[], listener: unknown): void {
  if (typeof listener !== "function") return;
  list.push(listener as EngineFn);
  source.addEventListener(eventName, listener as EngineFn);
}

/** Unregister: without a function the whole list goes, else its first occurrence. */
export function removeTouchListener(source: TouchSource, eventName: string, list: EngineFn[], listener: unknown): void {
  if (typeof listener !== "function") {
    for (const fn of list) source.removeEventListener(eventName, fn);
    list.length = 0;
    return;
  }
  const at = list.indexOf(listener as EngineFn);
  if (at < 0) return;
  source.removeEventListener(eventName, list[at]!);
  list.splice(at, 1);
}

/** The parallel touch-end lists of one side: wrapper i belongs to listener i. */
export interface TouchEndLists {
  wrappers: EngineFn[];
  listeners: EngineFn[];
}

export function addTouchEnd(source: TouchSource, lists: TouchEndLists, listener: unknown, wrap: (fn: EngineFn) => EngineFn): void {
  if (typeof listener !== "function") return;
  const wrapper = wrap(listener as EngineFn);
  lists.wrappers.push(wrapper);
  lists.listeners.push(listener as EngineFn);
  source.addEventListener("touchend", wrapper);
}

export function removeTouchEnd(source: TouchSource, lists: TouchEndLists, listener: unknown): void {
  if (typeof listener !== "function") {
    for (const fn of lists.wrappers) source.removeEventListener("touchend", fn);
    lists.wrappers.length = 0;
    lists.listeners.length = 0;
    return;
  }
  const at = lists.listeners.indexOf(listener as EngineFn);
  if (at < 0) return;
  source.removeEventListener("touchend", lists.wrappers[at]!);
  lists.wrappers.splice(at, 1);
  lists.listeners.splice(at, 1);
}
