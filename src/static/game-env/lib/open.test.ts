// authorize, getSetting and openSetting of the game page: stored answers,
// the dialog on the page's `qe` for a scope not answered yet, and the real
// facade dialog end to end.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_DENY, createOpenTable, DIALOG_RETRY_MS, INVALID_SCOPE } from "./open";
import { createSimulatorTable } from "./index";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable } from "../../../common/native-result";
import { openFacadePage, type FacadePage } from "../../../../test/facade/facade-kit";

/**
 * The part of `AuthorizeModal`'s options these tests use. `type` is the scope without its `scope.`
 * prefix, so `scope.userInfo` arrives as `userInfo`.
 */
interface DialogRequest {
  type: string;
  callback: (isAllow: boolean) => void;
}

/**
 * Rebuilt before each test. The fake `qe` reads `storage`, `dialogs` and `foreignDialog` when it
 * is called, so a test may assign them after the table exists.
 */
let ctx: TestContext;
let table: HandlerTable;
let storage: Record<string, unknown>;
let dialogs: DialogRequest[];
/** a dialog shown by someone else: AuthorizeModal opens nothing while set */
let foreignDialog: boolean;

// The page's `qe` as the facade gives it: getStorageSync returns the stored
// record (the empty text for a missing key); AuthorizeModal opens at most one
// dialog and returns nothing while one is showing.
function fakePageQe() {
  // Belongs to one fake `qe`, so the handler must get the same object on each `pageQe()` call for
  // the one-dialog rule to hold.
  let showing = false;
  return {
    getStorageSync: (key: string) => (key in storage ? storage[key] : ""),
    AuthorizeModal: (options: DialogRequest) => {
      // `undefined` is the sign the handler takes for a dialog it did not open: it frees its own
      // `asking` flag and tries again after `DIALOG_RETRY_MS`.
      if (showing || foreignDialog) return undefined;
      showing = true;
      const request = {
        type: options.type,
        callback: (isAllow: boolean) => {
          // Cleared before the handler's callback, because that callback runs the waiting requests
          // and one of them may open the next dialog at once. Cleared afterwards, that request
          // would be refused and end up on the retry timer.
          showing = false;
          options.callback(isAllow);
        },
      };
      dialogs.push(request);
      return { visible: true, ...options };
    },
  };
}

/** The developer's click: the dialog stores the answer, then calls back. */
function choose(request: DialogRequest, isAllow: boolean) {
  // The answer must be in storage before the callback runs: a waiting request for the same scope
  // reads the map again inside that callback and would otherwise ask a second time. Spreading the
  // record keeps the answers given for other scopes.
  const record = (storage.qe_authorize ?? {}) as Record<string, boolean>;
  storage.qe_authorize = { ...record, [`scope.${request.type}`]: isAllow };
  request.callback(isAllow);
}

beforeEach(() => {
  ctx = createTestContext();
  storage = {};
  dialogs = [];
  foreignDialog = false;
  // Created once outside the arrow function. `authorize` asks for `pageQe()` on each call that
  // reaches the dialog lookup, and a new fake each time would forget that a dialog is showing.
  const qe = fakePageQe();
  ctx.pageQe = () => qe;
  table = createOpenTable(ctx);
});
afterEach(() => {
  // Needed after the retry test, which fakes the timers; it also runs if that test fails halfway,
  // so the facade test below gets a real `setTimeout`.
  vi.useRealTimers();
  ctx.cleanup();
});

/**
 * Handlers give nothing back to the caller; the outcome is looked up in `ctx.answers` or
 * `ctx.sent` under the callback id.
 */
const call = (method: string, params: Record<string, unknown> = {}, callbackId = "5") => expect(table[method]!(params, callbackId)).toBeUndefined();

describe("authorize", () => {
  // The "yes" row separates two questions: any stored value settles the scope, so no dialog opens,
  // but just `true` grants it.
  it.each([
    ["true", true, { code: 0, msg: "authorize:ok", data: {} }],
    ["false", false, { code: -1, msg: AUTH_DENY }],
    ["a value other than true", "yes", { code: -1, msg: AUTH_DENY }],
  ])("a scope stored as %s is answered at once, without dialog or message", (_name, value, result) => {
    storage.qe_authorize = { "scope.userLocation": value };
    call("authorize", { scope: "scope.userLocation" });
    expect(ctx.answers).toEqual([{ result, callbackId: "5" }]);
    expect(dialogs).toEqual([]);
    expect(ctx.sent).toEqual([]);
  });

  it.each([
    ["another scope", { scope: "scope.camera" }],
    ["no scope", {}],
    ["a scope that is not a text", { scope: 1 }],
    ["a scope without its prefix", { scope: "userInfo" }],
  ])("%s is answered as an invalid scope", (_name, params) => {
    // Both names are stored as allowed, so a handler that looked at the map before checking the
    // scope would answer success for the camera row.
    storage.qe_authorize = { "scope.camera": true, userInfo: true };
    call("authorize", params);
    expect(ctx.answers).toEqual([{ result: { code: -1, msg: INVALID_SCOPE }, callbackId: "5" }]);
    expect(dialogs).toEqual([]);
  });

  it.each([
    [true, { code: 0, msg: "authorize:ok", data: {} }],
    [false, { code: -1, msg: AUTH_DENY }],
  ])("a scope never answered opens the dialog; choosing %s answers and is stored", (isAllow, result) => {
    // A map that exists but lacks the asked scope still counts as not answered. The old entry must
    // also survive the new choice, which is checked after the click.
    storage.qe_authorize = { "scope.userInfo": true };
    call("authorize", { scope: "scope.writePhotosAlbum" });
    expect(dialogs.map((d) => d.type)).toEqual(["writePhotosAlbum"]);
    expect(ctx.answers).toEqual([]);
    choose(dialogs[0]!, isAllow);
    expect(ctx.answers).toEqual([{ result, callbackId: "5" }]);
    expect(storage.qe_authorize).toEqual({ "scope.userInfo": true, "scope.writePhotosAlbum": isAllow });
    // the stored choice answers the next call without a dialog
    call("authorize", { scope: "scope.writePhotosAlbum" }, "6");
    expect(ctx.answers[1]).toEqual({ result, callbackId: "6" });
    expect(dialogs).toHaveLength(1);
    expect(ctx.sent).toEqual([]);
  });

  it("requests made while the dialog shows wait for it and are all answered", () => {
    // The first call opens the dialog and sets `asking`; the next two find it set and are queued,
    // in order, with their own callback ids.
    call("authorize", { scope: "scope.userInfo" }, "1");
    call("authorize", { scope: "scope.userInfo" }, "2");
    call("authorize", { scope: "scope.address" }, "3");
    expect(dialogs.map((d) => d.type)).toEqual(["userInfo"]);
    // One click settles two calls. It answers "1", then the queue runs: "2" finds `scope.userInfo`
    // stored as false and is answered without a dialog, so the loop goes on to "3", which opens
    // the address dialog and stops the loop.
    choose(dialogs[0]!, false);
    // the second asked the same scope: the stored answer settles it; the third gets its own dialog
    expect(ctx.answers).toEqual([
      { result: { code: -1, msg: AUTH_DENY }, callbackId: "1" },
      { result: { code: -1, msg: AUTH_DENY }, callbackId: "2" },
    ]);
    expect(dialogs.map((d) => d.type)).toEqual(["userInfo", "address"]);
    choose(dialogs[1]!, true);
    expect(ctx.answers[2]).toEqual({ result: { code: 0, msg: "authorize:ok", data: {} }, callbackId: "3" });
  });

  it("while a dialog it did not open is showing, the request tries again until it can ask", () => {
    // Must come before the call, since the handler sets its retry timer during it.
    vi.useFakeTimers();
    foreignDialog = true;
    call("authorize", { scope: "scope.userLocation" });
    // With 200 ms per retry this runs to 600 ms: the tries at 200, 400 and 600 are each refused
    // and each sets the next timer. The step after the flag is cleared reaches 800 ms, where the
    // dialog opens.
    vi.advanceTimersByTime(DIALOG_RETRY_MS * 3);
    expect(dialogs).toEqual([]);
    expect(ctx.answers).toEqual([]);
    foreignDialog = false;
    vi.advanceTimersByTime(DIALOG_RETRY_MS);
    expect(dialogs.map((d) => d.type)).toEqual(["userLocation"]);
    choose(dialogs[0]!, true);
    expect(ctx.answers).toEqual([{ result: { code: 0, msg: "authorize:ok", data: {} }, callbackId: "5" }]);
  });

  it("a page without the dialog hands the request to the main process and answers nothing itself", () => {
    // `getStorageSync` stays because the stored answers are read before the dialog is looked for;
    // without `AuthorizeModal` the call is sent on with its params and callback id unchanged.
    ctx.pageQe = () => ({ getStorageSync: () => "" });
    call("authorize", { scope: "scope.userInfo" });
    expect(ctx.sent).toEqual([{ channel: "authorize", payload: { params: { scope: "scope.userInfo" }, callbackId: "5" } }]);
    expect(ctx.answers).toEqual([]);
  });
});

describe("getSetting and openSetting", () => {
  it.each([
    ["nothing stored", undefined, {}],
    ["the empty text", "", {}],
    ["a record", { "scope.userInfo": true, "scope.address": false }, { "scope.userInfo": true, "scope.address": false }],
    ["the record's JSON text", '{"scope.userLocation":false}', { "scope.userLocation": false }],
  ])("getSetting with %s answers at once", (_name, value, authSetting) => {
    // Leaves the key out instead of storing `undefined`: the fake tests with `in`, so a key
    // holding `undefined` would not come back as the empty text.
    if (value !== undefined) storage.qe_authorize = value;
    call("getSetting");
    expect(ctx.answers).toEqual([{ result: { code: 0, msg: "getSetting:ok", data: { authSetting } }, callbackId: "5" }]);
    expect(ctx.sent).toEqual([]);
  });

  // An absent map goes out as the empty text here, whereas `getSetting` reports it as an empty
  // object.
  it.each([
    ["nothing stored", undefined, ""],
    ["a record", { "scope.userInfo": false }, { "scope.userInfo": false }],
  ])("openSetting with %s sends the map for the main process to answer", (_name, value, authObj) => {
    if (value !== undefined) storage.qe_authorize = value;
    call("openSetting");
    expect(ctx.sent).toEqual([{ channel: "openSetting", payload: { authObj, callbackId: "5" } }]);
    expect(ctx.answers).toEqual([]);
  });
});

describe("with the facade's dialog in a simulator page", () => {
  // Kept outside the test so that `afterEach` closes the page even when an expectation fails
  // first.
  let page: FacadePage | undefined;
  afterEach(() => {
    page?.close();
    page = undefined;
  });

  it("the developer's click answers the game and is what getSetting reports next", async () => {
    // `p` is a constant that is surely set, which the `pageQe` closure needs; `page` may be
    // undefined as far as its type tells.
    const p = (page = await openFacadePage("4.0.0"));
    ctx.pageQe = () => p.qe;
    const simulator = createSimulatorTable(ctx);
    simulator.authorize!({ scope: "scope.userInfo" }, "8");
    // Lets a timer turn pass before the dialog's elements are looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.window.document.querySelector(".qe-authorize-item")?.textContent).toBe("获得你的公开信息（昵称、头像等）");
    (p.window.document.querySelector(".qe-authorize-confirm") as HTMLElement).click();
    expect(ctx.answers).toEqual([{ result: { code: 0, msg: "authorize:ok", data: {} }, callbackId: "8" }]);
    // The facade's own store holds the map as JSON text, and the following `getSetting` must turn
    // it back into a record.
    expect(p.window.localStorage.getItem("qe_authorize")).toBe('{"scope.userInfo":true}');
    expect(p.window.document.querySelector(".qe-authorize")).toBeNull();
    simulator.getSetting!({}, "9");
    expect(ctx.answers[1]).toEqual({ result: { code: 0, msg: "getSetting:ok", data: { authSetting: { "scope.userInfo": true } } }, callbackId: "9" });
  });
});
