// The tests that drive the IDE window start on a window that is all there:
// its workspace (file tree, editor, developer tools) loaded and the
// developer tools attached to the simulator. Those load after the
// simulator's first picture, so a test that typed at once could race the
// front end taking the focus as it starts.
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { SIMULATOR_TARGET } from "../../src/main/simulator-devtools";

/** Resolves once the window's workspace has loaded and the developer tools are attached (or after `limitMs`). */
export async function whenWindowComplete(shell: Shell, page: Page, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while ((shell.devtools.attached(SIMULATOR_TARGET) === 0 || (await page.locator(".ide-pending").count()) > 0) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}
