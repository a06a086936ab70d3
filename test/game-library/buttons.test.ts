// Native buttons in the built bundles against a fake host that answers the
// button calls as the simulator does.
import { describe, expect, it } from "vitest";
import { recorder } from "../kit/callbacks";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * Loads a bundle and gives its fake host a small button registry. One counter and one set of live
 * ids serve all four kinds, so ids start at 0 for each loaded library and do not restart per kind.
 */
async function withButtons(version: string): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version);
  let next = 0;
  const live = new Set<number>();
  for (const kind of ["OpenSettingButton", "UserInfoButton", "FeedbackButton", "GameRecorderShareButton"]) {
    lib.host.on(`create${kind}`, () => {
      // The id is added before `next++` moves the counter on, so the live set holds the same
      // number that the answer returns: the first button adds 0 and gets 0.
      live.add(next);
      return { code: 0, msg: "", data: { id: next++ } };
    });
    for (const op of ["show", "hide", "destroy"]) {
      lib.host.on(`${op}${kind}`, (p: { id: number }) => {
        // An id that was not created, or was already destroyed, is refused with code -1. `destroy`
        // removes the id, so a second `destroy` of the same button ends here too.
        if (!live.has(p.id)) return { code: -1, msg: "button is not defined", data: {} };
        if (op === "destroy") live.delete(p.id);
        return { code: 0, msg: "", data: {} };
      });
    }
  }
  // A `left` of 999 is the agreed trigger for a refusal; any other change is accepted. This lets a
  // test provoke a failed property change on demand.
  lib.host.on("setButtonAttr", (p: { style?: { left?: number } }) => (p.style?.left === 999 ? { code: -1, msg: "refused" } : { code: 0, msg: "", data: {} }));
  return lib;
}

describe("creating buttons", () => {
  it("normalises the options it sends, and ids run across types", async () => {
    const lib = await withButtons("4.0.0");
    const info = lib.qe.createUserInfoButton();
    // Called without options, the button is still sent with a complete record, since `toEqual`
    // compares all the fields and not a selection.
    expect(lib.host.last("createUserInfoButton")!.params).toEqual({
      type: "text",
      text: "获取用户信息",
      image: "",
      style: { textAlign: "left", fontSize: 14 },
      withCredentials: false,
      lang: "en",
    });
    expect(info.withCredentials).toBe(false);
    // Each value here is unusable and falls back on its own: `round` becomes `text`, the number 5
    // becomes the default label, `middle` becomes `left` and the string `12px` becomes 14.
    lib.qe.createOpenSettingButton({ type: "round", text: 5, style: { textAlign: "middle", fontSize: "12px" } });
    expect(lib.host.last("createOpenSettingButton")!.params).toEqual({ type: "text", text: "打开设置", image: "", style: { textAlign: "left", fontSize: 14 } });
    // The open-settings button created in between took id 1, which is why the feedback button gets
    // 2. Passing `null` as options must not throw.
    expect([info._id, lib.qe.createFeedbackButton(null)._id]).toEqual([0, 2]);
    lib.close();
  });

  // 4.0.0 accepts an empty string as a real text, while 3.4.0 treats it like a missing one and
  // sends the default label.
  it.each([
    ["4.0.0", ""],
    ["3.4.0", "打开意见反馈页面"],
  ])("%s: an empty text is sent as %j", async (version, text) => {
    const lib = await withButtons(version);
    lib.qe.createFeedbackButton({ text: "" });
    expect((lib.host.last("createFeedbackButton")!.params as { text: string }).text).toBe(text);
    lib.close();
  });

  it.each([
    ["3.4.0", false],
    ["3.11.0", true],
  ])("%s has the recorder share button and the desktop guide: %s", async (version, has) => {
    const lib = await withButtons(version);
    expect(typeof lib.qe.createGameRecorderShareButton === "function").toBe(has);
    expect(typeof lib.qe.showAddToDesktopGuide === "function").toBe(has);
    lib.close();
  });
});

describe("live properties", () => {
  it("tells the host before a style, text or share change and keeps the old value when refused", async () => {
    const lib = await withButtons("4.0.0");
    const b = lib.qe.createGameRecorderShareButton();
    b.style.left = 10;
    b.text = "分享";
    b.share.query = "a=1";
    // Each assignment makes one call that carries just the changed field, not the whole style or
    // share record.
    expect(lib.host.callsOf("setButtonAttr").map((c) => c.params)).toEqual([
      { id: 0, style: { left: 10 } },
      { id: 0, text: "分享" },
      { id: 0, share: { query: "a=1" } },
    ]);
    // The refusal surfaces as an exception at the assignment itself, and because the host is asked
    // first, `left` still reads 10 afterwards.
    expect(() => (b.style.left = 999)).toThrow("refused");
    expect(b.style.left).toBe(10);
    b.style = { left: 1 };
    b.style.left = 2;
    // The count is three accepted changes plus the refused one, which is recorded too. Replacing
    // the whole `style` and then writing to the new record add no calls, so the live behaviour
    // belongs to the original style object.
    expect(lib.host.callsOf("setButtonAttr").length).toBe(4);
    lib.close();
  });

  it("3.4.0 keeps plain copies that never reach the host", async () => {
    const lib = await withButtons("3.4.0");
    const b = lib.qe.createOpenSettingButton({ style: { left: 3 } });
    b.style.left = 5;
    b.text = "x";
    // The assignments above change the button object in the game and nothing else, so the host has
    // no `setButtonAttr` call to show.
    expect(lib.host.callsOf("setButtonAttr")).toEqual([]);
    expect(b.type).toBe("text");
    lib.close();
  });
});

describe("show, hide, destroy and taps", () => {
  it("throws the host's text for show and destroy after destroy, and hides quietly", async () => {
    const lib = await withButtons("4.0.0");
    const b = lib.qe.createOpenSettingButton();
    b.show();
    b.destroy();
    expect(() => b.show()).toThrow("button is not defined");
    // The fake host refuses `hide` for a destroyed button just as it refuses `show`; the
    // difference lies in the library, which does not turn this refusal into an exception.
    expect(() => b.hide()).not.toThrow();
    expect(() => b.destroy()).toThrow("button is not defined");
    lib.close();
  });

  it("calls tap listeners per registration; offTap removes one, nothing without an argument", async () => {
    const lib = await withButtons("4.0.0");
    const b = lib.qe.createFeedbackButton();
    const seen: unknown[] = [];
    const f = (r: unknown) => seen.push(r);
    b.onTap(f);
    b.onTap(f);
    b.offTap();
    lib.host.push({ type: "button", event: "onTap", id: 0, data: { x: 1 } });
    b.offTap(f);
    lib.host.push({ type: "button", event: "onTap", id: 0, data: { x: 2 } });
    // `f` is registered twice and `offTap()` removes neither, so the first tap is seen two times.
    // `offTap(f)` then takes away one registration, and the second tap is seen once.
    expect(seen).toEqual([{ x: 1 }, { x: 1 }, { x: 2 }]);
    expect(() => b.onTap(3)).toThrow("参数必须是一个函数");
    lib.close();
  });

  it.each([["3.4.0"], ["4.0.0"]])("%s: a tap naming the id as text reaches the button; after destroy no tap does", async (version) => {
    const lib = await withButtons(version);
    // Seven buttons of another kind use up ids 0 to 6, so the first feedback button gets 7. The id
    // thus differs from its position among buttons of its own kind.
    for (let i = 0; i < 7; i++) lib.qe.createOpenSettingButton();
    const b = lib.qe.createFeedbackButton();
    expect(b._id).toBe(7);
    const seen: unknown[] = [];
    b.onTap((r: unknown) => seen.push(r));
    // The same button is addressed once with a string id and once with a number, and both taps
    // must arrive. After `destroy` the string form, which worked before, must no longer find it.
    lib.host.push({ type: "button", event: "onTap", id: "7", data: { x: 1 } });
    lib.host.push({ type: "button", event: "onTap", id: 7, data: { x: 2 } });
    b.destroy();
    lib.host.push({ type: "button", event: "onTap", id: "7", data: { x: 3 } });
    expect(seen).toEqual([{ x: 1 }, { x: 2 }]);
    lib.close();
  });

  it("a user-info tap asks for the user's information and gives each listener its own copy", async () => {
    const lib = await withButtons("4.0.0");
    lib.host.on("getUserInfo", () => ({ code: 0, data: { userInfo: { nickName: "小明" } } }));
    const b = lib.qe.createUserInfoButton({ withCredentials: true });
    const seen: any[] = [];
    b.onTap((r: unknown) => seen.push(r));
    b.onTap((r: unknown) => seen.push(r));
    lib.host.push({ type: "button", event: "onTap", id: 0, data: {} });
    // Either outcome is accepted, depending on whether the bundle passes the request on to the
    // host. The results are read right after the push, so the listeners must have run by the time
    // it returns.
    if (lib.host.last("getUserInfo")) {
      expect(lib.host.last("getUserInfo")!.params).toMatchObject({ withCredentials: true });
      expect(seen.length).toBe(2);
      // Separate objects keep one listener's changes to the result from showing up in the next
      // listener's.
      expect(seen[0]).not.toBe(seen[1]);
      expect(seen[0]).toMatchObject({ userInfo: { nickName: "小明" } });
    } else {
      // no getUserInfo on qe yet: the listeners get the failure record
      expect(seen).toEqual([{ errMsg: "getUserInfo:fail" }, { errMsg: "getUserInfo:fail" }]);
    }
    lib.close();
  });
});

describe("differences between base-library folders", () => {
  it.each([
    ["3.4.0", false, ["type", "text", "image", "style"]],
    ["3.11.0", true, ["style", "text", "image", "withCredentials"]],
    ["4.0.0", true, ["style", "text", "image", "withCredentials"]],
  ])("%s: a user-info button keeps withCredentials: %s", async (version, keeps, keys) => {
    const lib = await withButtons(version);
    const b = lib.qe.createUserInfoButton({ withCredentials: true });
    // the option is normalised and sent in every folder
    expect(lib.host.last("createUserInfoButton")!.params).toMatchObject({ withCredentials: true, lang: "en" });
    expect("withCredentials" in b).toBe(keeps);
    if (keeps) expect(b.withCredentials).toBe(true);
    // `Object.keys` checks both which properties are enumerable on the button and their order.
    // From 3.11.0 on, `type` is no longer among them and `withCredentials` is.
    expect(Object.keys(b)).toEqual(keys);
    lib.close();
  });

  it("a recorder share button from an empty record has the open-settings label and an empty share", async () => {
    const lib = await withButtons("4.0.0");
    const b = lib.qe.createGameRecorderShareButton({});
    expect(lib.host.last("createGameRecorderShareButton")!.params).toMatchObject({ text: "打开设置", share: {} });
    expect(b.share.query).toBeUndefined();
    lib.close();
  });

  // In 4.0.0 an empty `type` is left out while 0 and `false` are sent; in 3.21.0 a 0 is left out
  // as well. A missing `content` becomes an empty string, but an explicit `null` stays. `toEqual`
  // ignores keys whose value is undefined, so a left-out `type` may also be present as undefined.
  it.each([
    ["4.0.0", { type: "" }, { content: "" }],
    ["4.0.0", { type: 0 }, { type: 0, content: "" }],
    ["4.0.0", { type: false, content: null }, { type: false, content: null }],
    ["4.0.0", { type: "bar", content: "加到桌面" }, { type: "bar", content: "加到桌面" }],
    ["3.21.0", { type: 0 }, { content: "" }],
    ["3.21.0", { type: "" }, { content: "" }],
    ["3.11.0", { type: "bar" }, { type: "bar", content: "" }],
    ["3.11.0", undefined, { content: "" }],
  ])("%s: showAddToDesktopGuide(%j) sends %j", async (version, options, sent) => {
    const lib = await withButtons(version);
    lib.host.on("showAddToDesktopGuide", () => LATER);
    lib.qe.showAddToDesktopGuide(options);
    expect(lib.host.last("showAddToDesktopGuide")!.params).toEqual(sent);
    lib.close();
  });

  it.each([
    ["3.11.0", { errMsg: "showAddToDesktopGuide:fail no guide" }],
    ["3.21.0", { errMsg: "showAddToDesktopGuide:fail no guide", errCode: 7 }],
    ["4.0.0", { errMsg: "showAddToDesktopGuide:fail no guide", errCode: 7 }],
  ])("%s: a refused desktop guide reports %j", async (version, result) => {
    const lib = await withButtons(version);
    lib.host.on("showAddToDesktopGuide", () => ({ code: 7, msg: "showAddToDesktopGuide:fail no guide" }));
    const r = recorder();
    lib.qe.showAddToDesktopGuide(r.options());
    // `fail` must come before `complete`, and both get an equal record. The host's code 7 appears
    // as `errCode` in 3.21.0 and 4.0.0, whereas 3.11.0 drops it.
    expect(r.seen).toEqual([
      ["fail", result],
      ["complete", result],
    ]);
    lib.close();
  });
});

describe("the user-info tap by folder", () => {
  /** A user-info button with two listeners; `getUserInfo` of qe replaced by `answer`. */
  async function tapUserInfo(version: string, answer: "success" | "fail") {
    const lib = await withButtons(version);
    const asked: any[] = [];
    const logged: unknown[][] = [];
    lib.window.console.log = (...args: unknown[]) => logged.push(args);
    // The replacement is made after loading, so it takes effect because the button looks up
    // `getUserInfo` on `qe` when it is tapped. It answers at once, which lets the helper return
    // complete results without waiting.
    lib.qe.getUserInfo = (o: any) => {
      // `lang` and `complete` are recorded in order to show that the button does not pass them on.
      asked.push({ withCredentials: o.withCredentials, lang: o.lang, complete: o.complete });
      if (answer === "success") o.success({ errMsg: "getUserInfo:ok", userInfo: { nickName: "小明" } });
      else o.fail({ errMsg: "getUserInfo:fail auth deny" });
    };
    const b = lib.qe.createUserInfoButton({ withCredentials: true, lang: "zh_CN" });
    const seen: any[] = [];
    b.onTap((r: unknown) => seen.push(r));
    b.onTap((r: unknown) => seen.push(r));
    lib.host.push({ type: "button", event: "onTap", id: b._id, data: { x: 1 } });
    lib.close();
    return { asked, logged, seen };
  }

  it.each([["3.4.0"], ["3.11.0"], ["3.14.0"]])("%s: the listeners get the tap's data without a user-info request", async (version) => {
    const { asked, seen } = await tapUserInfo(version, "success");
    // The replacement would have answered with a user record, so an empty `asked` together with
    // the plain tap data shows that these versions do not consult it.
    expect(asked).toEqual([]);
    expect(seen).toEqual([{ x: 1 }, { x: 1 }]);
  });

  it.each([["3.21.0"], ["4.0.0"]])("%s: a tap asks for the user's information first", async (version) => {
    const ok = await tapUserInfo(version, "success");
    // The button was created with `lang` set to `zh_CN`, yet the request carries just
    // `withCredentials` and the callbacks it needs.
    expect(ok.asked).toEqual([{ withCredentials: true, lang: undefined, complete: undefined }]);
    const result = { errMsg: "getUserInfo:ok", userInfo: { nickName: "小明" } };
    expect(ok.seen).toEqual([result, result]);
    expect(ok.seen[0]).not.toBe(ok.seen[1]);
    // The result is logged once per tap, not once per listener, and a failed request logs nothing.
    expect(ok.logged).toEqual([[result, "userData"]]);

    const failed = await tapUserInfo(version, "fail");
    // On failure the listeners get the tap's own data with a general `errMsg` added. The reason
    // given by the request, `auth deny`, does not reach them.
    expect(failed.seen).toEqual([
      { x: 1, errMsg: "getUserInfo:fail" },
      { x: 1, errMsg: "getUserInfo:fail" },
    ]);
    expect(failed.logged).toEqual([]);
  });
});
