// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimulatorOverlay, type SimulatorOverlay } from "./overlay";
import type { NativeResult } from "../../common/native-result";

/**
 * These three are renewed before each test, so no answer or element carries over from one test to
 * the next.
 */
let root: HTMLElement;
let overlay: SimulatorOverlay;
let answers: { callbackId: string; result: NativeResult }[];

beforeEach(() => {
  root = document.createElement("div");
  document.body.append(root);
  answers = [];
  // `event` and `chosen` are left out, which the options allow; these tests look only at the
  // drawing and at the answers.
  overlay = createSimulatorOverlay({ root, answer: (callbackId, result) => answers.push({ callbackId, result }) });
});
afterEach(() => {
  // Destroying comes before the return to real timers, so a toast's pending timer is cleared on
  // the same clock that started it.
  overlay.destroy();
  root.remove();
  vi.useRealTimers();
});

/**
 * Searches only inside the overlay's root; null means the part is not drawn.
 */
const q = (sel: string) => root.querySelector<HTMLElement>(sel);

describe("modal", () => {
  it("shows the defaults and answers the developer's choice", () => {
    overlay.handle("showModal", { title: "标题", content: "内容", callbackId: "3" });
    expect(q(".qz-modal-title")!.textContent).toBe("标题");
    expect(q(".qz-modal-content")!.textContent).toBe("内容");
    expect(q(".qz-modal-cancel")!.textContent).toBe("取消");
    expect(q(".qz-modal-confirm")!.textContent).toBe("确定");
    // The DOM reports the default #ff5687 in rgb form: ff is 255, 56 is 86 and 87 is 135.
    expect(q(".qz-modal-confirm")!.style.color).toBe("rgb(255, 86, 135)");
    q(".qz-modal-cancel")!.click();
    // The full list is compared, so a second answer to the same click would fail the test.
    expect(answers).toEqual([{ callbackId: "3", result: { code: 0, msg: "", data: { confirm: false, cancel: true } } }]);
    expect(q(".qz-modal")).toBeNull();
  });

  it("without cancel button, with the game's texts and colours", () => {
    // Title and content are missing here on purpose: a request may name just the fields it wants
    // to change.
    overlay.handle("showModal", { showCancel: false, confirmText: "好", confirmColor: "#00ff00", callbackId: "4" });
    expect(q(".qz-modal-cancel")).toBeNull();
    expect(q(".qz-modal-confirm")!.textContent).toBe("好");
    q(".qz-modal-confirm")!.click();
    expect(answers[0]).toEqual({ callbackId: "4", result: { code: 0, msg: "", data: { confirm: true, cancel: false } } });
  });
});

describe("action sheet", () => {
  it.each([
    ["an item", ".qz-action-sheet-item:nth-child(2)", { code: 0, msg: "", data: { tapIndex: 1 } }],
    ["cancel", ".qz-action-sheet-cancel", { code: -1, msg: "showActionSheet:fail cancel" }],
  ])("answers %s", (_n, sel, result) => {
    // `nth-child` counts from 1 and `tapIndex` from 0, so the second item answers 1. Cancelling
    // answers with code -1 and carries no data.
    overlay.handle("showActionSheet", { itemList: ["A", "B", "C"], itemColor: "#ff0000", callbackId: "9" });
    expect([...root.querySelectorAll(".qz-action-sheet-item")].map((e) => e.textContent)).toEqual(["A", "B", "C"]);
    expect(q(".qz-action-sheet-cancel")!.textContent).toBe("取消");
    q(sel)!.click();
    expect(answers).toEqual([{ callbackId: "9", result }]);
    expect(q(".qz-action-sheet")).toBeNull();
  });
});

describe("toast and loading", () => {
  it("a toast hides itself after its duration (1500 ms by default) or on hideToast", () => {
    // Faked before the toast is shown, since its timer starts within that call.
    vi.useFakeTimers();
    overlay.handle("showToast", { title: "成功" });
    expect(q(".qz-toast-title")!.textContent).toBe("成功");
    expect(q(".qz-toast-icon-success")).not.toBeNull();
    // One millisecond before the default of 1500 the toast must still stand, and with the next one
    // it must be gone.
    vi.advanceTimersByTime(1499);
    expect(q(".qz-toast")).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(q(".qz-toast")).toBeNull();
    // The long duration makes sure that `hideToast`, and not the timer, removes this toast.
    overlay.handle("showToast", { title: "x", icon: "none", duration: 10000 });
    // The icon "none" draws no mark element at all, rather than an empty one.
    expect(q(".qz-toast-icon-none")).toBeNull();
    overlay.handle("hideToast", undefined);
    expect(q(".qz-toast")).toBeNull();
  });

  it("a mask catches taps; loading stays until hideLoading", () => {
    overlay.handle("showLoading", { title: "加载中", mask: true });
    expect(q(".qz-loading-title")!.textContent).toBe("加载中");
    // The mask is a property of the full-size layer around the box, so the layer's style is
    // checked and not that of the box.
    expect(q(".qz-loading-layer")!.style.pointerEvents).toBe("auto");
    overlay.handle("hideLoading", undefined);
    expect(q(".qz-loading")).toBeNull();
  });
});

describe("keyboard", () => {
  it("shows an input with the default value, updates and hides it", () => {
    overlay.handle("showKeyboard", { defaultValue: "abc", maxLength: 5 });
    // The element is kept in a variable, so the check after `updateKeyboard` also shows that the
    // same input is changed in place and not rebuilt.
    const input = q(".qz-keyboard-input") as HTMLInputElement;
    expect(input.value).toBe("abc");
    expect(input.maxLength).toBe(5);
    overlay.handle("updateKeyboard", { value: "xyz" });
    expect(input.value).toBe("xyz");
    overlay.handle("hideKeyboard", undefined);
    expect(q(".qz-keyboard")).toBeNull();
  });
});

describe("native buttons", () => {
  it.each(["OpenSettingButton", "UserInfoButton", "FeedbackButton", "GameRecorderShareButton"])("%s: create, show, set attributes, hide, destroy", (kind) => {
    // The id 0 is chosen because it is falsy: code that tested an id for truth would lose this
    // button. Creation passes the id as `key` with the attributes under `val`.
    overlay.handle(`create${kind}`, { key: 0, val: { type: "text", text: "打开设置", style: { left: 10, top: 20, width: 100, height: 40, backgroundColor: "#ff0000", textAlign: "center", fontSize: 14 } } });
    const b = q(`.qz-${kind}`)!;
    expect(b.textContent).toBe("打开设置");
    expect(b.style.left).toBe("10px");
    expect(b.style.width).toBe("100px");
    // A new button stays hidden until its show request arrives.
    expect(b.style.display).toBe("none");
    // Show, hide and destroy get the bare id as payload, whereas `setButtonAttr` gets an object
    // with the id inside.
    overlay.handle(`show${kind}`, 0);
    expect(b.style.display).toBe("block");
    overlay.handle("setButtonAttr", { id: 0, text: "新文字" });
    expect(b.textContent).toBe("新文字");
    // A change may carry a single style field; the fields it leaves out keep their values.
    overlay.handle("setButtonAttr", { id: 0, style: { top: 50 } });
    expect(b.style.top).toBe("50px");
    overlay.handle(`hide${kind}`, 0);
    expect(b.style.display).toBe("none");
    overlay.handle(`destroy${kind}`, 0);
    expect(q(`.qz-${kind}`)).toBeNull();
    // an unknown id changes nothing
    overlay.handle(`show${kind}`, 7);
  });
});

it("leaves channels it does not draw", () => {
  expect(overlay.handle("setStatusBarStyle", { style: "white" })).toBe(false);
  // Every plain object inherits `toString`, so a simple lookup by name would find a function here
  // and call it as a handler.
  expect(overlay.handle("toString", {})).toBe(false);
});
