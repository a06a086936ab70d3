/*
 * Checks where the page's host services get the platform from: the window's own information when
 * it has one, else a single synchronous call to the host whose answer is kept. A fake shell
 * records the calls made.
 */
import { describe, expect, it } from "vitest";
import { createPageHostServices } from "./host";
import type { PageShell, ShellWindowInfo } from "../common/page-api";

function fakeShell(window: ShellWindowInfo, answers: Record<string, unknown>): { shell: PageShell; calls: string[] } {
  const calls: string[] = [];
  const shell = {
    role: "simulator",
    window,
    syncTransport: "xhr",
    // Answers travel as JSON text, as the caller expects to parse them; a method with no prepared
    // answer yields undefined.
    callSync: (method: string) => {
      calls.push(method);
      return JSON.stringify(answers[method]);
    },
    call: async () => undefined,
    invokeWindow: async () => undefined,
    send: () => undefined,
    on: () => () => undefined,
  } as unknown as PageShell;
  return { shell, calls };
}

describe("the page's host services", () => {
  it("take the platform the window was given, else ask the host once", () => {
    const given = fakeShell({ viewId: "1", properties: {}, operations: [], platform: "win32" }, {});
    const host = createPageHostServices(given.shell);
    expect([host.os.platform(), host.os.platform()]).toEqual(["win32", "win32"]);
    expect(given.calls).toEqual([]);

    // Without a platform in the window, two reads must leave one recorded call, so the second is
    // served from the kept answer.
    const asked = fakeShell({ viewId: "1", properties: {}, operations: [] }, { "host.os.platform": "linux" });
    const other = createPageHostServices(asked.shell);
    expect([other.os.platform(), other.os.platform()]).toEqual(["linux", "linux"]);
    expect(asked.calls).toEqual(["host.os.platform"]);
  });
});
