// The Performance panel of the IDE window's developer tools, opened as a
// developer opens it, with what the front end receives from the relay kept.
import type { Frame, Locator, Page, WebSocket as PageSocket } from "playwright-core";
import { RELAY_PATH } from "../../src/shell/main/devtools-relay";

/** Polls `check` until it holds; fails after `ms` naming `what`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface PerformancePanel {
  /** the front end's frame */
  fe: Frame;
  /** a tab of the front end by its text */
  tab(text: string): Locator;
  /** every message the front end received from the relay since it was opened anew */
  received: string[];
}

/** Opens the IDE window's front end again with its socket watched and shows its Performance panel. */
export async function openPerformancePanel(ide: Page): Promise<PerformancePanel> {
  const frontEnd = () => ide.frames().find((f) => f.url().includes("/__devtools/front/")) as Frame | undefined;
  await until(() => frontEnd() !== undefined, "the front end");
  const received: string[] = [];
  ide.on("websocket", (ws: PageSocket) => {
    if (ws.url().includes(RELAY_PATH)) ws.on("framereceived", (f) => void received.push(String(f.payload)));
  });
  await frontEnd()!.goto(frontEnd()!.url());
  const fe = frontEnd()!;
  const tab = (text: string) => fe.locator(".tabbed-pane-header-tab", { hasText: text });
  await until(async () => (await tab("Performance").count().catch(() => 0)) > 0, "the Performance tab");
  await tab("Performance").click();
  return { fe, tab, received };
}
