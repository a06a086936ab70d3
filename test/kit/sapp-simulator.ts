// A mini-program opened as `open` does, headless, for end-to-end tests
// through the real simulator page: its own user-data folder, the printed
// lines, the render page's frame and the IDE window's page, and a wait on a
// condition that reports the printed lines when it times out.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Frame, Page } from "playwright-core";
import { distPath } from "../../src/shell/main/paths";
import { chromiumAvailable } from "./chromium";
import { openProject, type OpenedProject } from "../../src/main/open";
import { AppSession, SERVICE_CHILD } from "../../src/main/app-session";
import { whenWindowComplete } from "./window-complete";
import { findDevice } from "../../src/common/devices";
import { builtFiles } from "./built";

/** Whether the tool is built far enough to run a mini-program. */
export const sappRunnable = (): boolean => chromiumAvailable() && builtFiles(SERVICE_CHILD()) && builtFiles(distPath("pellan-helper", "build-ide.js"));

export interface SappInSimulator {
  session: AppSession;
  /** the user-data folder of this run */
  userData: string;
  /** every line the tool printed */
  lines: string[];
  /** the render page in the simulator view */
  page(): Frame;
  /** the IDE window */
  ide: Page;
  /** the text of the first element matching `selector` in the render page ("" when none) */
  text(selector: string): Promise<string>;
  /** Polls `what` until it holds; fails after `timeoutMs` (20 s unless given) with the run's lines. */
  until(what: () => boolean | Promise<boolean>, label: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function openSappInSimulator(project: string, tmpPrefix: string, lib = "latest", device = "iPhone 6"): Promise<SappInSimulator> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix));
  const lines: string[] = [];
  process.env.QUENZARI_USER_DATA = userData;
  let opened: OpenedProject | undefined;
  const close = async () => {
    opened?.stop();
    await opened?.done;
    delete process.env.QUENZARI_USER_DATA;
    fs.rmSync(userData, { recursive: true, force: true });
  };
  try {
    opened = await openProject({ project, lib, device: findDevice(device)!, headless: true, waitSeconds: 0, exitAfterSeconds: 600 }, (l: string) => lines.push(l));
  } catch (e) {
    await close();
    throw e;
  }
  const session = opened.session as AppSession;
  const page = () => session.window.frameOf(session.sim) as Frame;
  // the tests drive a window that is all there: its workspace loaded and the developer tools attached to the view
  const shell = opened.shell;
  await whenWindowComplete(shell, session.window.page);
  return {
    session,
    userData,
    lines,
    page,
    ide: session.window.page,
    text: async (selector) => (await page()?.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector).catch(() => "")) ?? "",
    until: async (what, label, timeoutMs = 20_000) => {
      const end = Date.now() + timeoutMs;
      while (!(await what())) {
        if (Date.now() > end) throw new Error(`timed out: ${label}\n${lines.join("\n")}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close,
  };
}
