// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApp, h, nextTick } from "vue";
import { checkNodeRuntime } from "./runtime-check";
import { createNotifier, NotificationList, type NotificationOptions } from "./notify";

/**
 * Runs the check with a given command result and collects what it shows and logs. Both are
 * returned after the check has settled, so a test can also assert that nothing was shown.
 */
async function check(run: () => Promise<unknown>) {
  const shown: NotificationOptions[] = [];
  const log = { error: vi.fn() };
  await checkNodeRuntime({ run, notify: (n) => void shown.push(n), log });
  return { shown, log };
}

// Runs after a failed test too, so fake timers and leftover elements do not reach the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("node -v check", () => {
  // 18.0.0 sits exactly on the limit and stays silent. "vx.1.2" loses its "v" and leaves "x" as
  // the major part, which is no number, so it gives no notification either.
  it.each([
    ["v16.20.0\n", [{ title: "Node.js版本过低", message: "当前系统Node.js版本为 16.20.0，可能导致编译失败，建议升级到Node.js 18或更高版本" }]],
    ["  v17.9.1  ", [{ title: "Node.js版本过低", message: "当前系统Node.js版本为 17.9.1，可能导致编译失败，建议升级到Node.js 18或更高版本" }]],
    ["v18.0.0", []],
    ["v22.11.0\n", []],
    ["vx.1.2", []],
    ["", []],
  ])("output %j gives %j", async (output, expected) => {
    const { shown, log } = await check(async () => output);
    // Comparing the entire list means an empty expectation fails if even one notification appears.
    expect(shown).toEqual(expected.map((e) => ({ ...e, type: "error", offset: 60, duration: 5000 })));
    expect(log.error).not.toHaveBeenCalled();
  });

  it("a command that fails logs the failure and notifies", async () => {
    const failure = new Error("spawn node ENOENT");
    const { shown, log } = await check(() => Promise.reject(failure));
    expect(log.error).toHaveBeenCalledWith("检测Node.js版本失败:", failure);
    expect(shown).toEqual([{ title: "Node.js版本检测失败", message: "无法检测系统Node.js版本，请确保已正确安装Node.js", type: "error", offset: 60, duration: 5000 }]);
  });

  it("the notification stands 60 px from the top and closes after 5000 ms", async () => {
    // The fake clock has to be in place before the notification starts its closing timer.
    vi.useFakeTimers();
    const notifier = createNotifier();
    const root = document.createElement("div");
    document.body.append(root);
    const app = createApp({ render: () => h(NotificationList, { notifier }) });
    app.mount(root);
    await checkNodeRuntime({ run: async () => "v16.20.0", notify: notifier.notify });
    // Vue updates the page asynchronously, so the element can be looked up only after a tick.
    await nextTick();
    const el = root.querySelector<HTMLElement>(".ide-notification")!;
    expect(el.style.top).toBe("60px");
    expect(el.textContent).toContain("16.20.0");
    // 4999 ms and then 1 ms more pin the closing time to exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    await nextTick();
    expect(root.querySelector(".ide-notification")).not.toBeNull();
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(root.querySelector(".ide-notification")).toBeNull();
    app.unmount();
  });
});
