// getLogManager (from 3.11.0): one logger for the page whose lines go to the
// host's game log, not to the page's console.
import { since } from "./versions";
import { callNative } from "./bridge";
import type { ApiTable } from "./types";

const LEVELS = ["debug", "info", "log", "warn"] as const;

export type LogManager = Record<(typeof LEVELS)[number], (...values: unknown[]) => void>;

let logger: LogManager | undefined;

function write(level: string, values: unknown[]): void {
  // an argument with no value at all travels as the text "undefined"; null stays null
  const args = Array.from({ length: values.length }, (_, i) => (values[i] === undefined ? "undefined" : values[i]));
  callNative("logManager.write", { level, args });
}

export function getLogManager(): LogManager {
  if (!logger) {
    const made = {} as LogManager;
    for (const level of LEVELS) made[level] = (...values: unknown[]) => write(level, values);
    logger = made;
  }
  return logger;
}

export const logManagerModule: ApiTable = since("3.11.0") ? { getLogManager } : {};
