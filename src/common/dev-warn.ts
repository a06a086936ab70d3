// The over-size warning written into the simulator's console.
import type { DevWarning } from "./ipc-names";

export const DEV_WARN_TITLE = "JS 文件编译错误";
export const DEV_WARN_TEXT = "以下文件体积超过 500KB，已跳过压缩以及 ES6 转 ES5 的处理。";

/** The warning for these files, titled with the local time `now`; null for no files. */
export function devWarning(files: unknown, now: Date = new Date()): DevWarning | null {
  if (!Array.isArray(files) || files.length === 0) return null;
  return { title: `${now.toLocaleString()} ${DEV_WARN_TITLE}`, warning: DEV_WARN_TEXT, files: files.map(String) };
}

/**
 * Runs inside the simulator page (the main process passes it with the warning
 * as its argument, so no text of the warning is ever part of script source).
 * It must stay self-contained.
 */
export function printDevWarning(w: DevWarning): void {
  console.group(w.title);
  console.warn(w.warning);
  console.log(w.files.join("\n"));
  console.groupEnd();
}
