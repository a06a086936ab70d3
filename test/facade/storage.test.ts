// The facade's key-value storage in a simulator game page: texts and routes
// of each operation, the JSON texts in the page's local storage, the size
// report, and that none of it crosses the bridge.
import { afterEach, describe, expect, it, vi } from "vitest";
import { openFacadePage, type FacadePage } from "./facade-kit";
import { recorder } from "../kit/callbacks";

/**
 * Set by open() and closed by the hook, which keeps one test's stored keys and replaced storage
 * methods away from the next.
 */
let page: FacadePage | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

/**
 * The storage argument fills the page's local storage with raw texts, which lets a test start from
 * content the facade's own writers would not produce.
 */
async function open(version = "3.14.0", storage: Record<string, string> = {}) {
  page = await openFacadePage(version, { storage });
  return page;
}

/**
 * For example, KEY_TEXT("setStorage", "Number") ends in "parameter.key should be String instead of
 * Number;", with the semicolon as part of the text.
 */
const KEY_TEXT = (api: string, type: string) => `${api}:fail parameter error: parameter.key should be String instead of ${type};`;

// These five versions each ship the build of their own number, so the suite runs once per build.
// The 1.0.0 build has its own block at the end.
describe.each(["3.1.0", "3.11.0", "3.14.0", "3.21.0", "4.0.0"])("facade storage of %s", (version) => {
  it("round-trips values through JSON texts in the page's local storage, never over the bridge", async () => {
    const { qe, window, host } = await open(version);
    const r = recorder();
    qe.setStorage(r.options({ key: "a", data: { n: [1, "二"] } }));
    qe.setStorageSync("b", 0);
    // With no data the Sync writer stores the empty text, as the JSON text '""'. The asynchronous
    // setStorage refuses the same omission, as the table below shows.
    qe.setStorageSync("c");
    expect(window.localStorage.getItem("a")).toBe('{"n":[1,"二"]}');
    expect(window.localStorage.getItem("b")).toBe("0");
    expect(window.localStorage.getItem("c")).toBe('""');
    qe.getStorage(r.options({ key: "a" }));
    expect(qe.getStorageSync("b")).toBe(0);
    expect(qe.getStorageSync("c")).toBe("");
    // The success results differ in form: setStorage reports an errMsg, getStorage hands over the
    // data alone. Neither call leads to a complete entry.
    expect(r.seen).toEqual([["success", { errMsg: "setStorage:ok" }], ["success", { data: { n: [1, "二"] } }]]);
    // Filtered by name because the page may make other calls to the host; those about storage are
    // the ones that must be absent.
    expect(host.calls.filter((c) => /Storage/.test(c.method))).toEqual([]);
  });

  // The form of the failure depends on the operation: a wrong key gives setStorage's fail a bare
  // text, while removeStorage wraps the same wording in an object with errMsg.
  it.each([
    ["setStorage with a number key", "setStorage", { key: 1, data: 1 }, KEY_TEXT("setStorage", "Number")],
    ["setStorage without data", "setStorage", { key: "a" }, { errMsg: "setStorage:fail parameter error: parameter.data should not be undefined" }],
    ["getStorage of a key never stored", "getStorage", { key: "never" }, { errMsg: "getStorage:fail data not found" }],
    ["removeStorage with a number key", "removeStorage", { key: 3 }, { errMsg: KEY_TEXT("removeStorage", "Number") }],
  ])("%s fails once, complete never", async (_name, api, options, failure) => {
    const { qe } = await open(version);
    const r = recorder();
    qe[api](r.options(options));
    expect(r.seen).toEqual([["fail", failure]]);
  });

  it("getStorage with a number key and no success names the last wrong option", async () => {
    const { qe } = await open(version);
    const seen: unknown[] = [];
    // Two options are wrong here, the numeric key and the absent success. There is still one fail
    // call, and its text names success, so the later check decides the message.
    qe.getStorage({ key: 5, fail: (r: unknown) => seen.push(r) });
    expect(seen).toEqual(["getStorage:fail parameter error: parameter.success should be Function instead of Undefined;"]);
  });

  it("a missing options argument is no error", async () => {
    const { qe } = await open(version);
    for (const api of ["setStorage", "getStorage", "removeStorage", "clearStorage", "getStorageInfo"]) expect(() => qe[api]()).not.toThrow();
  });

  it("setStorage stores every value but a missing one: false, 0, null and the empty text", async () => {
    const { qe, window } = await open(version);
    // The refusal concerns undefined alone. A check for falsy data would lose all four of these
    // values.
    for (const [key, data] of [["f", false], ["z", 0], ["n", null], ["e", ""]] as const) qe.setStorage({ key, data });
    expect(["f", "z", "n", "e"].map((k) => window.localStorage.getItem(k))).toEqual(["false", "0", "null", '""']);
  });

  it("removeStorage succeeds with the bare text, also for a key never stored", async () => {
    const { qe, window } = await open(version, { a: "1" });
    const r = recorder();
    qe.removeStorage(r.options({ key: "a" }));
    // Removing an absent key takes the same route as removing a stored one, so a caller cannot
    // tell from the result whether anything was there.
    qe.removeStorage(r.options({ key: "never" }));
    expect(r.seen).toEqual([["success", "removeStorage:ok"], ["success", "removeStorage:ok"]]);
    expect(window.localStorage.getItem("a")).toBeNull();
  });

  it("getStorageSync throws on a key that is not text and on a stored text that does not parse", async () => {
    // The broken text is seeded directly, since the facade's writers store JSON and could not
    // produce it.
    const { qe } = await open(version, { bad: "{oops" });
    expect(() => qe.getStorageSync(5)).toThrow(KEY_TEXT("getStorageSync", "Number"));
    // The pattern is loose because the wording of a JSON parse error depends on the JavaScript
    // engine.
    expect(() => qe.getStorageSync("bad")).toThrow(/JSON|Unexpected|token/i);
    const r = recorder();
    qe.getStorage(r.options({ key: "bad" }));
    // The asynchronous reader catches the same parse error and passes it to fail as text, behind
    // its own prefix, instead of throwing.
    expect(r.seen).toEqual([["fail", { errMsg: expect.stringMatching(/^getStorage:fail SyntaxError/) }]]);
  });

  it("the Sync writers only write to the console on a bad key, and store nothing", async () => {
    const { qe, window } = await open(version, { a: "1" });
    const errors: unknown[] = [];
    window.console.error = (...args: unknown[]) => errors.push(args.join(" "));
    expect(() => qe.setStorageSync()).not.toThrow();
    expect(() => qe.removeStorageSync(7)).not.toThrow();
    // A key that is missing and a key of the wrong type have different texts. The first comes from
    // the call without arguments, the second from the key 7.
    expect(errors).toEqual([
      "setStorageSync:fail parameter error: parameter.key should not be undefined",
      KEY_TEXT("removeStorageSync", "Number"),
    ]);
    // The one entry left is the seeded "a", so the two refused calls neither added nor removed
    // anything.
    expect(window.localStorage.length).toBe(1);
  });

  it("setStorageSync stores a key that is not text under its text form", async () => {
    const { qe, window } = await open(version);
    // The asynchronous setStorage refuses a numeric key, but this one accepts it: 12 ends up under
    // "12", as local storage keys are texts.
    qe.setStorageSync(12, "x");
    expect(window.localStorage.getItem("12")).toBe('"x"');
  });

  it("clearStorage and clearStorageSync remove every key, qe_authorize included", async () => {
    const { qe } = await open(version, { qe_authorize: '{"scope.userInfo":true}', a: "1" });
    const r = recorder();
    qe.clearStorage(r.options());
    expect(r.seen).toEqual([["success", { errMsg: "clearStorage:ok" }]]);
    // Reading a key that is gone returns the empty text here, where the asynchronous getStorage
    // would fail with "data not found".
    expect(qe.getStorageSync("qe_authorize")).toBe("");
    // The store is empty after clearStorage, so a fresh key is needed for clearStorageSync to have
    // something to remove.
    qe.setStorageSync("b", 1);
    qe.clearStorageSync();
    expect(qe.getStorageInfoSync().keys).toEqual([]);
  });

  it("storage information: every key of the page, the size in KB rounded up, the limit 5120", async () => {
    const { qe } = await open(version);
    // An empty store still counts as 1 KB: its JSON text "{}" has two bytes, and rounding up turns
    // that into 1.
    expect(qe.getStorageInfoSync()).toEqual({ keys: [], currentSize: 1, limitSize: 5120 });
    qe.setStorageSync("cjk", "字".repeat(1024));
    // Assigning to this name on a plain object would set the prototype instead of adding a key, so
    // the entry would drop out of the measured text. It must appear in the key list and in the
    // size.
    qe.setStorageSync("__proto__", 1);
    const info = qe.getStorageInfoSync();
    expect([...info.keys].sort()).toEqual(["__proto__", "cjk"]);
    // {"cjk":"\"字…\"","__proto__":"1"}: 3 bytes per CJK character
    const bytes = Buffer.byteLength(JSON.stringify({ cjk: JSON.stringify("字".repeat(1024)), ["__proto__"]: "1" }));
    // The characters alone take 1024 × 3 = 3072 bytes; quotes, names and braces add 30, giving
    // 3102, which rounds up to 4 KB. Counting characters instead of bytes would give 1054 and a
    // size of 2.
    expect(bytes).toBeGreaterThan(3072);
    expect(info.currentSize).toBe(Math.ceil(bytes / 1024));
    const r = recorder();
    qe.getStorageInfo(r.options());
    expect(r.seen).toEqual([["success", info]]);
  });

  it("a store that fails to clear or to list reaches fail of clearStorage and getStorageInfo", async () => {
    const { qe, window } = await open(version);
    const broken = new window.Error("store broken");
    // The methods are replaced on the prototype because assigning a property on the localStorage
    // object itself would store an item.
    vi.spyOn(window.Storage.prototype, "clear").mockImplementation(() => {
      throw broken;
    });
    vi.spyOn(window.Storage.prototype, "key").mockImplementation(() => {
      throw broken;
    });
    // Writing still works, as setItem is untouched. One stored key is needed so that listing has
    // an entry to ask for and runs into the failing method.
    qe.setStorageSync("a", 1);
    const r = recorder();
    qe.clearStorage(r.options());
    qe.getStorageInfo(r.options());
    // clearStorage appends the error's text directly to its prefix, whereas getStorageInfo passes
    // the error object itself as errMsg.
    expect(r.seen).toEqual([["fail", { errMsg: "clearStorage:failError: store broken" }], ["fail", { errMsg: broken }]]);
  });

  it("a write the page's storage refuses throws to the caller", async () => {
    const { qe, window } = await open(version);
    // Carries the name browsers give the error for a full store. Both writers let it through to
    // the caller, the asynchronous one included.
    const quota = Object.assign(new window.Error("quota"), { name: "QuotaExceededError" });
    vi.spyOn(window.Storage.prototype, "setItem").mockImplementation(() => {
      throw quota;
    });
    expect(() => qe.setStorageSync("a", 1)).toThrow("quota");
    expect(() => qe.setStorage({ key: "a", data: 1 })).toThrow("quota");
  });
});

describe("the 1.0.0 facade build", () => {
  // Three of the folders that share the 1.0.0 build; the round trip below starts from a seeded
  // JSON text, so reading is tested apart from writing.
  it.each(["1.0.0", "2.3.0", "2.7.0"])("%s serves all ten operations in the page", async (version) => {
    const { qe, runtime, window } = await open(version, { a: '"x"' });
    for (const name of ["clearStorageSync", "getStorageInfoSync", "removeStorageSync", "setStorage", "setStorageSync", "getStorage", "getStorageSync", "removeStorage", "clearStorage", "getStorageInfo"]) {
      expect(qe[name], name).not.toBe(runtime[name]);
    }
    expect(qe.getStorageSync("a")).toBe("x");
    qe.setStorageSync("b", { n: 1 });
    expect(window.localStorage.getItem("b")).toBe('{"n":1}');
    // Includes the seeded key next to the one written through the facade. Their few bytes round up
    // to 1 KB.
    expect(qe.getStorageInfoSync()).toEqual({ keys: ["a", "b"], currentSize: 1, limitSize: 5120 });
    qe.removeStorageSync("a");
    qe.removeStorageSync("b");
    expect(window.localStorage.length).toBe(0);
  });
});
