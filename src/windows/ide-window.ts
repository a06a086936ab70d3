// The IDE window's link to the main process: its properties, its operations
// and its message channels, read from the shell when the page was opened by
// it (tests install a fake main process in its place).
import { getShell, hasShell } from "../shell/page/host";

export function windowProperty<T>(name: string, fallback: T): T {
  if (!hasShell()) return fallback;
  const v = getShell().window.properties[name];
  return v === undefined || v === null ? fallback : (v as T);
}

/** Runs a window operation; a failure is logged and the promise settles with undefined. */
export async function invokeWindow(operation: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await invokeWindowOrThrow(operation, ...args);
  } catch (e) {
    console.error(`[ide] ${operation} failed:`, e);
    return undefined;
  }
}

export function invokeWindowOrThrow(operation: string, ...args: unknown[]): Promise<unknown> {
  if (!hasShell()) return Promise.reject(new Error("this page was not opened by the IDE shell"));
  return getShell().invokeWindow(operation, args);
}

export function sendToMain(channel: string, payload: unknown): void {
  if (hasShell()) getShell().send(channel, payload);
}

export function onMain(channel: string, listener: (payload: unknown) => void): () => void {
  return hasShell() ? getShell().on(channel, listener) : () => undefined;
}
