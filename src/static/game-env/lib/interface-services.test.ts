// The game page's interface services: native buttons, menu style and
// orientation, canvas snapshots, toasts, loading, keyboard and the action sheet.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable } from "../../../common/native-result";
import { createButtonTable } from "./button";
import { createGameDeviceTable } from "./device";
import { createCanvasTable } from "./canvas";
import { createGameInterfaceTable } from "./interface";
import { createKeyboardTable } from "./keyboard";
import { createSystemInfoHandlers } from "../../common/lib/system-info";

let ctx: TestContext;
// `void` drops the value of the assignment, so the hook returns nothing to the test runner. A new
// context for each test also means that `sent` and `answers` start empty.
beforeEach(() => void (ctx = createTestContext()));
afterEach(() => ctx.cleanup());

/**
 * Evens out the two ways a handler reports: JSON text is parsed into its result record, while a
 * handler that answers by callback returns undefined and its result has to be read from
 * ctx.answers.
 */
const call = (table: HandlerTable, method: string, params: Record<string, unknown> = {}, id?: string) => {
  const r = table[method]!(params, id);
  return typeof r === "string" ? JSON.parse(r) : r;
};

describe("native buttons", () => {
  it("numbers buttons of every kind from 0 and refuses ids that are not live", () => {
    // Ids and liveness are held in this table's closure, so the whole sequence has to run on one
    // table.
    const t = createButtonTable(ctx);
    expect(call(t, "createOpenSettingButton", { type: "text" })).toEqual({ code: 0, msg: "", data: { id: 0 } });
    // The counter is shared by the four kinds, so the first button of a second kind gets 1, not 0.
    expect(call(t, "createUserInfoButton", {})).toEqual({ code: 0, msg: "", data: { id: 1 } });
    // the liveness check does not look at the kind
    expect(call(t, "hideFeedbackButton", { id: 0 })).toEqual({ code: 0, msg: "", data: {} });
    // Clears the live mark of id 1 but leaves the counter alone, which is why the show and the
    // second destroy below are refused.
    expect(call(t, "destroyUserInfoButton", { id: 1 })).toEqual({ code: 0, msg: "", data: {} });
    const refused = { code: -1, msg: "button is not defined", data: {} };
    expect(call(t, "showUserInfoButton", { id: 1 })).toEqual(refused);
    expect(call(t, "destroyUserInfoButton", { id: 1 })).toEqual(refused);
    // Id 7 was never created, so its live entry is undefined rather than false; the check demands
    // exactly true and gives the same refusal.
    expect(call(t, "showOpenSettingButton", { id: 7 })).toEqual(refused);
    // setButtonAttr forwards its parameters without a liveness check, so even the unknown id 9
    // succeeds.
    expect(call(t, "setButtonAttr", { id: 9, text: "x" })).toEqual({ code: 0, msg: "", data: {} });
    // Eight calls leave five messages: the three refusals return before anything is sent.
    expect(ctx.sent.map((m) => m.channel)).toEqual(["createOpenSettingButton", "createUserInfoButton", "hideFeedbackButton", "destroyUserInfoButton", "setButtonAttr"]);
    // A create message wraps the parameters together with the new id as `key`; show, hide and
    // destroy send the bare id, as the next check shows.
    expect(ctx.sent[0]!.payload).toEqual({ key: 0, val: { type: "text" } });
    expect(ctx.sent[2]!.payload).toBe(0);
  });
});

describe("menu style and orientation", () => {
  it.each([
    ["dark", { code: 0, msg: "", data: {} }],
    ["white", { code: -1, msg: 'setMenuStyle:fail invalid style "white"', data: {} }],
  ])("setMenuStyle %s", (style, result) => {
    call(createGameDeviceTable(ctx), "setMenuStyle", { style }, "5");
    expect(ctx.answers).toEqual([{ result, callbackId: "5" }]);
  });

  it("changes the orientation in force only when it differs, and the system information follows", () => {
    ctx.settings.selectedDeviceParams = { name: "iPhone 6", width: 375, height: 667, dpr: 2 };
    const t = createGameDeviceTable(ctx);
    const info = () => JSON.parse(createSystemInfoHandlers(ctx).getSystemInfoSync!({}, undefined) as string).data;
    // Portrait is already in force on this 375 by 667 device, so no message goes out, although
    // callback "1" is still answered.
    call(t, "device.setOrientation", { newValue: "portrait" }, "1");
    expect(ctx.sent).toEqual([]);
    call(t, "device.setOrientation", { newValue: "landscape" }, "2");
    // The system information handlers share nothing with the device table but the context, so the
    // swapped width and height show that the new orientation is read from there at call time.
    expect([info().windowWidth, info().windowHeight]).toEqual([667, 375]);
    expect(call(t, "device.getOrientation")).toEqual({ code: 0, msg: "", data: "landscape" });
    call(t, "device.restoreOrientation", {}, "3");
    // The first restore removed the override, so this one finds none and adds no message to the
    // list checked next.
    call(t, "device.restoreOrientation", {}, "4");
    expect(ctx.sent.map((m) => m.channel)).toEqual(["device.setOrientation", "device.restoreOrientation"]);
    expect(call(t, "device.getOrientation").data).toBe("portrait");
    // All four callback calls succeed, including the two that changed nothing.
    expect(ctx.answers.map((a) => a.result.code)).toEqual([0, 0, 0, 0]);
  });
});

describe("canvas snapshots", () => {
  it("writes the bytes under a millisecond .png name in the sandbox tmp folder, both forms", async () => {
    const t = createCanvasTable(ctx);
    // The byte 0xff cannot occur in UTF-8 text, so a write that passed the data through a string
    // would not return these bytes.
    const data = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString("base64");
    const sync = call(t, "_inner.toTempFilePathSync", { data });
    expect(sync.data.path).toMatch(/^qefile:\/\/tmp\/\d+\.png$/);
    // Turns the sandbox address back into a real path: the prefix is cut off and the remaining
    // file name is looked up in the sandbox's tmp folder.
    const file = path.join(ctx.sandbox, "tmp", sync.data.path.slice("qefile://tmp/".length));
    expect([...fs.readFileSync(file)]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    call(t, "_inner.toTempFilePath", { data }, "9");
    // The callback form answers once its write has settled, so the test must wait. Its result
    // names the path `tempFilePath`, where the synchronous form says `path`.
    const answer = await ctx.nextAnswer();
    expect(answer.result.data).toEqual({ tempFilePath: expect.stringMatching(/^qefile:\/\/tmp\/\d+\.png$/) });
  });

  it("answers the write's failure when the tmp folder is missing", async () => {
    // The handlers do not create the folder themselves, so both writes now fail: the synchronous
    // one in its catch block, the other through the rejected promise.
    fs.rmSync(path.join(ctx.sandbox, "tmp"), { recursive: true });
    const t = createCanvasTable(ctx);
    expect(call(t, "_inner.toTempFilePathSync", { data: "AA==" })).toMatchObject({ code: -1, data: {}, msg: expect.stringContaining("ENOENT") });
    call(t, "_inner.toTempFilePath", { data: "AA==" }, "2");
    expect((await ctx.nextAnswer()).result).toMatchObject({ code: -1, data: {} });
  });
});

describe("toasts, loading, keyboard and the action sheet", () => {
  it("answers toasts, loading and the keyboard at once; the action sheet waits for the IDE", () => {
    // The two tables share no method name, so spreading them into one object loses no handler.
    const t = { ...createGameInterfaceTable(ctx), ...createKeyboardTable(ctx) };
    call(t, "showToast", { title: "已保存" }, "1");
    // The parameter is there to be dropped: the hide calls send their channel alone, hence the
    // undefined payload below.
    call(t, "hideToast", { ignored: true }, "2");
    call(t, "showKeyboard", { defaultValue: "" }, "3");
    call(t, "hideKeyboard", {}, "4");
    // Callback "5" is missing from the answers because the handler only sends; the id travels
    // inside the payload so that the answer can be given later.
    call(t, "showActionSheet", { itemList: ["a"] }, "5");
    expect(ctx.answers.map((a) => a.callbackId)).toEqual(["1", "2", "3", "4"]);
    expect(ctx.sent).toEqual([
      { channel: "showToast", payload: { title: "已保存" } },
      { channel: "hideToast", payload: undefined },
      { channel: "showKeyboard", payload: { defaultValue: "" } },
      { channel: "hideKeyboard", payload: undefined },
      { channel: "showActionSheet", payload: { itemList: ["a"], callbackId: "5" } },
    ]);
  });
});
