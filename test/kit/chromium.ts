// Starts the shell headless for end-to-end tests and tears it down.
import { Shell, type ShellLaunchOptions } from "../../src/shell/main/shell";
import { findChromium } from "../../src/shell/main/chromium";

/**
 * Turns the error findChromium throws when it finds no browser into false.
 */
export function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/**
 * Shells launched here and not yet stopped.
 */
const open = new Set<Shell>();

export async function startShell(opts: ShellLaunchOptions = {}): Promise<Shell> {
  // The caller's options come last and can override headless.
  const shell = await Shell.launch({ headless: true, ...opts });
  open.add(shell);
  return shell;
}

export async function stopShell(shell: Shell | undefined): Promise<void> {
  if (!shell) return;
  // Removed before closing, so a later stopAllShells does not close it twice.
  open.delete(shell);
  await shell.close();
}

export async function stopAllShells(): Promise<void> {
  await Promise.all([...open].map((s) => stopShell(s)));
}
