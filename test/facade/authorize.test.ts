// The authorisation dialog and its stored answers, getSetting per build, the
// session check, and the host's handlers reading `qe_authorize` through the
// facade's getStorageSync.
import { afterEach, describe, expect, it } from "vitest";
import { createCommonTable } from "../../src/static/common/lib/index";
import { readAuthorizeMap } from "../../src/static/common/lib/authorization";
import { createTestContext, type TestContext } from "../kit/test-context";
import { facadeBundle } from "../../scripts/facade-bundle";
import { openFacadePage, type FacadePage } from "./facade-kit";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

let page: FacadePage | undefined;
let ctx: TestContext | undefined;
// Both variables are cleared as well as closed, so a test that never sets ctx cannot clean up the
// previous test's context a second time.
afterEach(() => {
  page?.close();
  page = undefined;
  ctx?.cleanup();
  ctx = undefined;
});

/**
 * A zero timer fires after the promise callbacks already queued, so one tick lets a chain of
 * immediately settled stub replies run to its end.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function open(version = "4.0.0", opts: Parameters<typeof openFacadePage>[1] = {}) {
  page = await openFacadePage(version, opts);
  return page;
}

/**
 * Returns the raw text and not a parsed record, so the tests can also compare the order of the
 * keys. It is null when nothing was stored.
 */
function stored(p: FacadePage): string | null {
  return p.window.localStorage.getItem("qe_authorize");
}

/**
 * Opens the dialog, waits a tick before looking for the button, then clicks the one that matches
 * `allow`. It relies on no other dialog being open, since the button is looked up by class in the
 * whole document. The dialog's return value is handed on, and if that is a promise, awaiting this
 * helper waits for it too.
 */
async function answer(p: FacadePage, type: string, allow: boolean, callback?: (isAllow: boolean) => void) {
  const modal = p.qe.AuthorizeModal({ type, callback });
  await tick();
  const button = p.window.document.querySelector(allow ? ".qe-authorize-confirm" : ".qe-authorize-cancel") as HTMLElement;
  button.click();
  return modal;
}

describe("AuthorizeModal", () => {
  it("shows the title, the request line, the scope's description and the two buttons", async () => {
    const p = await open();
    p.qe.AuthorizeModal({ type: "userLocation" });
    await tick();
    const text = p.window.document.getElementById("qe-authorize-modal")!.textContent;
    // textContent joins the parts without separators, so this one string also fixes their order:
    // title, request line, description, then the refusing button before the allowing one.
    expect(text).toBe("Quenzari授权“小程序名称”申请获得以下权限获得你的地理位置拒绝允许");
    expect(p.window.document.querySelector(".qe-authorize-mask")).not.toBeNull();
  });

  it("stores answers in the order first given; a later answer overwrites in place", async () => {
    const p = await open();
    const answers: boolean[] = [];
    await answer(p, "userInfo", true, (a) => answers.push(a));
    expect(stored(p)).toBe('{"scope.userInfo":true}');
    await answer(p, "userLocation", false, (a) => answers.push(a));
    await answer(p, "userInfo", false, (a) => answers.push(a));
    // The answers came as userInfo, userLocation, userInfo. Assigning to an existing key keeps its
    // position, so userInfo stays first although it was answered last; removing and adding the key
    // again would reverse the text.
    expect(stored(p)).toBe('{"scope.userInfo":false,"scope.userLocation":false}');
    expect(answers).toEqual([true, false, false]);
    expect(p.window.document.getElementById("qe-authorize-modal")).toBeNull();
  });

  it("a second request while one shows shows nothing and is never answered; after the answer a new one opens", async () => {
    const p = await open();
    const calls: string[] = [];
    expect(p.qe.AuthorizeModal({ type: "userInfo", callback: () => calls.push("first") })).toBeTruthy();
    // The second request is turned away with undefined before any tick has passed, so the dialog
    // counts as open from the call itself and not from the moment its buttons are clicked or
    // looked up.
    expect(p.qe.AuthorizeModal({ type: "address", callback: () => calls.push("second") })).toBeUndefined();
    await tick();
    expect(p.window.document.querySelectorAll("#qe-authorize-modal").length).toBe(1);
    (p.window.document.querySelector(".qe-authorize-confirm") as HTMLElement).click();
    // The callback has run by the time click() returns, and the refused request's callback is
    // dropped, not queued for later.
    expect(calls).toEqual(["first"]);
    expect(p.qe.AuthorizeModal({ type: "address" })).toBeTruthy();
  });

  it("an unknown type shows an empty description and stores under its own name", async () => {
    const p = await open();
    // The type has no description, yet the dialog still opens and can be answered. The stored key
    // is "scope." plus the type as given, so "camera" becomes "scope.camera".
    p.qe.AuthorizeModal({ type: "camera" });
    await tick();
    expect(p.window.document.querySelector(".qe-authorize-item")!.textContent).toBe("");
    (p.window.document.querySelector(".qe-authorize-confirm") as HTMLElement).click();
    expect(stored(p)).toBe('{"scope.camera":true}');
  });

  it("an unreadable stored value is replaced by a valid record", async () => {
    // This text is not valid JSON, so parsing it throws. The new answer must still be stored, and
    // nothing of the old text is kept.
    const p = await open("4.0.0", { storage: { qe_authorize: "[not a record" } });
    await answer(p, "address", true);
    expect(stored(p)).toBe('{"scope.address":true}');
  });
});

describe("getSetting", () => {
  // The expected record when stored answers are not consulted: every listed scope is true,
  // including ones the dialog was never asked about.
  const ALL = { "scope.userInfo": true, "scope.userLocation": true, "scope.address": true, "scope.writePhotosAlbum": true, "scope.camera": true };

  it.each(["3.1.0", "3.11.0", "3.14.0"])("%s reports all five scopes allowed, even after a denial", async (version) => {
    const p = await open(version);
    // A refusal is stored first, to show that these versions do not let it into the result:
    // userLocation is still reported as true.
    await answer(p, "userLocation", false);
    const seen: unknown[] = [];
    p.qe.getSetting({ success: (r: unknown) => seen.push(r), fail: () => seen.push("fail"), complete: () => seen.push("complete") });
    // The list holds a single entry, which proves that success was called once and that neither
    // fail nor complete was. There is no wait before it, so success has to be called
    // synchronously.
    expect(seen).toEqual([{ authSetting: ALL }]);
  });

  it.each(["3.21.0", "4.0.0"])("%s in the simulator reports exactly the stored answers, else all allowed", async (version) => {
    const p = await open(version);
    const seen: unknown[] = [];
    p.qe.getSetting({ success: (r: unknown) => seen.push(r) });
    await answer(p, "userLocation", false);
    p.qe.getSetting({ success: (r: unknown) => seen.push(r) });
    // The page starts with env "ide". Changing it on the loaded page alters the next answer, so
    // env is looked up at each call and not once at load. The stored refusal is still there but no
    // longer counts.
    p.window.env = "other";
    p.qe.getSetting({ success: (r: unknown) => seen.push(r) });
    expect(seen).toEqual([{ authSetting: {} }, { authSetting: { "scope.userLocation": false } }, { authSetting: ALL }]);
  });

  it("a stored text that is not a record reads as no answers", async () => {
    // Unlike the unreadable text above, this is valid JSON that parses to a string. Parsing
    // succeeds, so the result's type has to be checked before it is used as a record.
    const p = await open("4.0.0", { storage: { qe_authorize: '"text"' } });
    const seen: unknown[] = [];
    p.qe.getSetting({ success: (r: unknown) => seen.push(r) });
    expect(seen).toEqual([{ authSetting: {} }]);
  });
});

describe("checkSession", () => {
  // Logs each callback's name with its argument in call order, so one comparison covers which
  // callbacks ran, how often and with what, and also which did not run.
  function recorder() {
    const seen: [string, unknown][] = [];
    const options = {
      success: (r: unknown) => seen.push(["success", r]),
      fail: (r: unknown) => seen.push(["fail", r]),
      complete: (r: unknown) => seen.push(["complete", r]),
    };
    return { seen, options };
  }

  it("without a platform server setting nothing is sent and fail is called once", async () => {
    const p = await open("4.0.0");
    const requests: unknown[] = [];
    // The stub records its arguments before rejecting, so an attempted request would show in the
    // list even though it fails. The tick below gives a delayed attempt time to appear.
    p.window.fetch = ((...args: unknown[]) => (requests.push(args), Promise.reject(new Error("no")))) as never;
    const r = recorder();
    p.qe.checkSession(r.options);
    await tick();
    expect(requests).toEqual([]);
    expect(r.seen).toEqual([["fail", { errMsg: `checkSession:fail ${NO_PLATFORM_SERVER_TEXT}` }]]);
  });

  describe("with a platform server", () => {
    const saved = process.env.QUENZARI_PLATFORM_SERVER;
    const json = (body: unknown) => Promise.resolve({ ok: true, status: 200, statusText: "OK", json: () => Promise.resolve(body) });
    const signedIn = () => json({ code: 0, data: { token: "tk-1" } });
    // Bundles the facade with the server setting in the environment, then restores the setting
    // before the page opens, so the bundled text itself has to carry the server. `reply` answers
    // all requests but the login, and `login` answers that one.
    async function withServer(
      version: "3.14.0" | "4.0.0",
      reply: (url: string) => Promise<unknown>,
      globals: Record<string, unknown> = {},
      server = "https://platform.example:8443",
      login: (url: string) => Promise<unknown> = signedIn,
    ) {
      process.env.QUENZARI_PLATFORM_SERVER = server;
      const text = (await facadeBundle(version, undefined, "silent")).outputFiles![0]!.text;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
      else process.env.QUENZARI_PLATFORM_SERVER = saved;
      // The two configs carry different app ids on purpose, so that a request's URL shows which of
      // them the facade used.
      const p = await open(version, { globals: { __qeConfig: { env: "production", appId: "game-cfg" }, __devtoolsConfig: { appId: "game-ide" }, ...globals } });
      const urls: string[] = [];
      // The URL is recorded before the reply is chosen, so requests that fail are listed too.
      p.window.fetch = ((url: string) => (urls.push(url), url.includes("/api/applet/login") ? login(url) : reply(url))) as never;
      // `p.qe` was taken before this second load, so the tests depend on the facade putting its
      // functions on the existing `qe` object and not replacing the object.
      p.window.eval(text); // the facade of that build, loaded again with the setting
      return { p, urls };
    }

    it.each([
      ["4.0.0", "game-ide"],
      ["3.14.0", "game-cfg"],
    ] as const)("%s signs in once for the app id %s, then sends the kept token with every check", async (version, appId) => {
      const { p, urls } = await withServer(version, () => json({ code: 0 }));
      const r = recorder();
      p.qe.checkSession(r.options);
      await tick();
      p.qe.checkSession(r.options);
      await tick();
      const check = `https://platform.example:8443/api/applet/session/check?appId=${appId}&token=tk-1`;
      // Two checks produce three requests: one login, then one check each. The second check
      // carries tk-1 without another login, so the token outlives the first call.
      expect(urls).toEqual([`https://platform.example:8443/api/applet/login?appId=${appId}`, check, check]);
      expect(r.seen).toEqual([["success", { errMsg: "checkSession:ok" }], ["success", { errMsg: "checkSession:ok" }]]);
    });

    it("two checks made before the sign-in answers share one sign-in", async () => {
      const { p, urls } = await withServer("4.0.0", () => json({ code: 0 }));
      // Both calls are made before any reply can arrive, so no token is held yet. The second has
      // to wait for the sign-in already under way; starting its own would make two login requests.
      p.qe.checkSession({});
      p.qe.checkSession({});
      await tick();
      expect(urls.filter((u) => u.includes("/login"))).toHaveLength(1);
      expect(urls.filter((u) => u.includes("token=tk-1"))).toHaveLength(2);
    });

    // The three cases cover a reply with a nonzero code, a zero code without a token, and a
    // rejected request. The second has no message to report, so its text ends with the space after
    // "fail".
    it.each([
      ["refused", () => json({ code: 403, message: "未登录开放平台" }), "checkSession:fail 未登录开放平台"],
      ["answered without a token", () => json({ code: 0, data: {} }), "checkSession:fail "],
      ["failed", () => Promise.reject(new Error("network down")), "checkSession:fail network down"],
    ])("a sign-in that is %s fails the check without asking the session endpoint; the next check signs in again", async (_name, login, errMsg) => {
      // Passing undefined for the server selects the parameter's default, which leaves room to
      // give the failing login.
      const { p, urls } = await withServer("4.0.0", () => json({ code: 0 }), {}, undefined, login as () => Promise<unknown>);
      const r = recorder();
      p.qe.checkSession(r.options);
      await tick();
      expect(r.seen).toEqual([["fail", { errMsg }]]);
      expect(urls.filter((u) => u.includes("/session/check"))).toEqual([]);
      // A failed sign-in must not be kept as the shared one, or each later check would fail with
      // it. The second check therefore brings the login count to 2.
      p.qe.checkSession({});
      await tick();
      expect(urls.filter((u) => u.includes("/login"))).toHaveLength(2);
    });

    // The text after "fail" comes from the reply's message, the error's message, or the status
    // with its text. The 502 stub has no json function, so the status has to be judged before the
    // body is read.
    it.each([
      ["a reply with another code", () => json({ code: 401, message: "expired" }), "checkSession:fail expired"],
      ["a failed request", () => Promise.reject(new Error("network down")), "checkSession:fail network down"],
      ["a status that is not ok", () => Promise.resolve({ ok: false, status: 502, statusText: "Bad Gateway" }), "checkSession:fail 502 Bad Gateway"],
    ])("%s calls fail once, never success or complete", async (_name, reply, errMsg) => {
      const { p } = await withServer("4.0.0", reply as () => Promise<unknown>);
      const r = recorder();
      p.qe.checkSession(r.options);
      await tick();
      expect(r.seen).toEqual([["fail", { errMsg }]]);
    });

    it("a server given as plain http is asked over http, as set", async () => {
      const { p, urls } = await withServer("4.0.0", () => json({ code: 0 }), {}, "http://platform.example");
      p.qe.checkSession({});
      await tick();
      // The first URL is the login, so the check is the second.
      expect(urls[1]).toMatch(/^http:\/\/platform\.example\/api\/applet\/session\/check\?/);
    });
  });
});

describe("the host's handlers read the answers through the facade", () => {
  it("getLocation decides from the dialog's stored answer without asking again", async () => {
    const p = await open("4.0.0");
    ctx = createTestContext();
    // The host's table reads storage through this function, so it sees the same `qe_authorize`
    // entry the dialog writes in the page.
    ctx.pageQe = () => p.qe;
    const table = createCommonTable(ctx);
    await answer(p, "userLocation", false);
    expect(readAuthorizeMap(ctx)).toEqual({ "scope.userLocation": false });
    table.getLocation!({}, "7");
    // The refusal is answered at once under the caller's callback id. Only one answer is recorded,
    // with no second dialog or wait in between.
    expect(ctx.answers).toEqual([{ result: { code: -1, msg: "getLocation:fail auth deny" }, callbackId: "7" }]);
  });

  it("after clearStorageSync the scope counts as never answered", async () => {
    const p = await open("4.0.0", { storage: { qe_authorize: '{"scope.userLocation":true}' } });
    ctx = createTestContext();
    ctx.pageQe = () => p.qe;
    expect(readAuthorizeMap(ctx)).toEqual({ "scope.userLocation": true });
    p.qe.clearStorageSync();
    // The result is null and not an empty record, which keeps "never answered" apart from a stored
    // set of answers.
    expect(readAuthorizeMap(ctx)).toBeNull();
  });
});
