// Listener lists of the ad objects: fixed arrays on the object whose contents
// change. An on call appends (an absent listener counts as one that does
// nothing, any other non-function is refused); an off call removes the first
// registration of its listener and, from 3.4.0, empties the list when called
// without one.
import { emptyFn } from "../core/bridge";
import { NOT_A_FUNCTION } from "../core/listener-list";
import type { AnyFunction } from "../core/types";
import { since } from "../core/versions";

export type AdListener = AnyFunction;

const OFF_WITHOUT_LISTENER_EMPTIES = since("3.4.0");

export function addAdListener(list: AdListener[], listener: unknown): void {
  if (listener === undefined) listener = emptyFn;
  else if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
  list.push(listener as AdListener);
}

export function removeAdListener(list: AdListener[], listener?: unknown): void {
  if (listener === undefined) {
    if (OFF_WITHOUT_LISTENER_EMPTIES) list.length = 0;
    return;
  }
  const at = list.indexOf(listener as AdListener);
  if (at >= 0) list.splice(at, 1);
}

/**
 * Calls every listener of the lists, from a copy taken first, with one record
 * each. A listener that throws does not keep the later ones from their call;
 * the first error is thrown on once all have run.
 */
export function fireAdListeners(receiver: unknown, lists: readonly AdListener[][], record: unknown): void {
  const listeners = lists.flatMap((list) => [...list]);
  let failure: { error: unknown } | null = null;
  for (const listener of listeners) {
    try {
      listener.call(receiver, record);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** Defines fixed fields that can be neither reassigned, enumerated nor deleted. */
export function fixedFields(target: object, fields: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(fields)) {
    Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
  }
}

/** A registry keyed by the text form of host ids (a numeric id and its text name the same entry). */
export type AdRegistry<T> = Record<string, T>;

export const newRegistry = <T>(): AdRegistry<T> => Object.create(null) as AdRegistry<T>;

/** A reply's failure as a thrown error with the host's text (empty when it sent none). */
export function hostError(msg: unknown): Error {
  return new Error(msg === undefined || msg === null ? "" : String(msg));
}

/** The settled promise of a request the host accepted (code 0) or refused with its text. */
export function settledByReply(reply: { code?: unknown; msg?: unknown }): Promise<void> {
  return reply.code === 0 ? Promise.resolve() : Promise.reject(reply.msg);
}
