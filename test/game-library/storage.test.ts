// The runtime's key-value storage against a phone host that keeps the texts:
// key checks, the JSON encoding both ways, the bridge calls and the old-host
// path of getStorage, per base library (the built bundles).
import { afterEach, describe, expect, it } from "vitest";
import { completeAccess, type FakeHost } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * The first suite runs whole for each of these versions, so its expectations must hold in all
 * seven; where versions differ, the test has to branch on the version, as the system information
 * count below does.
 */
const VERSIONS = ["1.0.0", "2.3.0", "2.5.0", "2.7.0", "3.4.0", "3.21.0", "4.0.0"];
/** Versions whose getStorage reads from old hosts synchronously. */
const WITH_OLD_HOST_PATH = ["2.7.0", "3.4.0", "3.21.0", "4.0.0"];

/**
 * Holds the page opened by the current test so that it is closed even when an assertion throws.
 * There is room for one page: a second open in the same test would overwrite the first, which
 * would then stay open.
 */
let page: LoadedLibrary | undefined;
afterEach(() => {
  page?.close();
  page = undefined;
});

/** A host whose store is a map of texts; it answers the ten methods as a phone does. */
function keepTexts(host: FakeHost, store = new Map<string, string>()) {
  // Leaves the data member out when there is nothing to return, so a write is answered with a bare
  // code and msg, and a key stored without data gives a success that has no data.
  const ok = (data?: unknown) => ({ code: 0, msg: "", ...(data === undefined ? {} : { data }) });
  const info = () => ({ keys: [...store.keys()], currentSize: 1, limitSize: 10240 });
  // Asks has rather than testing the fetched text, because a key can be present with undefined as
  // its data; that key answers code 0, while an absent one answers -1.
  const get = (p: { key: string }) => (store.has(p.key) ? ok(store.get(p.key)) : { code: -1, msg: "data not found" });
  host.on("getStorage", get).on("getStorageSync", get);
  // The comma expression changes the map first and then yields the reply. The text is kept exactly
  // as it arrives, so what the map holds is what the runtime encoded.
  for (const name of ["setStorage", "setStorageSync"]) host.on(name, (p) => (store.set(p.key, p.data), ok()));
  for (const name of ["removeStorage", "removeStorageSync"]) host.on(name, (p) => (store.delete(p.key), ok()));
  for (const name of ["clearStorage", "clearStorageSync"]) host.on(name, () => (store.clear(), ok()));
  host.on("getStorageInfo", () => ok(info())).on("getStorageInfoSync", () => ok(info()));
  return store;
}

/**
 * The storage handlers are registered once the library has loaded. A test that needs other replies
 * registers its own after this returns, and these then take the place of the ones set here.
 */
async function open(version: string, opts: Parameters<typeof loadLibrary>[1] = {}) {
  page = await loadLibrary(version, opts);
  const store = keepTexts(page.host);
  return { ...page, store };
}

describe.each(VERSIONS)("storage in %s", (version) => {
  // Columns are a label, the value written, the text the host must receive and the value read
  // back. The last differs from the second where JSON loses something: NaN is written as null, a
  // hole or function in a list becomes null, and a date comes back as its ISO text. In the record,
  // the integer-like keys 1 and 2 move ahead of b in ascending order, while f and u vanish.
  it.each([
    ["text", "x", '"x"', "x"],
    ["empty text", "", '""', ""],
    ["zero", 0, "0", 0],
    ["negative zero", -0, "0", 0],
    ["not-a-number", NaN, "null", null],
    ["false", false, "false", false],
    ["null", null, "null", null],
    ["list with holes and a function", [1, undefined, () => 1], "[1,null,null]", [1, null, null]],
    ["record in key order", { b: 1, 2: "x", 1: "y", f: () => 1, u: undefined }, '{"1":"y","2":"x","b":1}', { 1: "y", 2: "x", b: 1 }],
    ["date", new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '"2024-01-02T03:04:05.000Z"', "2024-01-02T03:04:05.000Z"],
  ])("setStorageSync of %s stores %s and reads back", async (_name, value, text, back) => {
    const { qe, host, store } = await open(version);
    qe.setStorageSync("k", value);
    // Compares raw text, so the order key, then data, counts too. The value is encoded twice: "x"
    // becomes a quoted JSON text, and that text is then escaped inside the encoded parameters.
    expect(host.last("setStorageSync")!.paramsText).toBe(JSON.stringify({ key: "k", data: text }));
    expect(store.get("k")).toBe(text);
    expect(qe.getStorageSync("k")).toEqual(back);
  });

  it.each([
    ["getStorageSync", (qe: any) => qe.getStorageSync(5), "Number"],
    ["setStorageSync", (qe: any) => qe.setStorageSync(null, 1), "Null"],
    ["removeStorageSync", (qe: any) => qe.removeStorageSync({}), "Object"],
  ])("%s throws on a key that is not text and sends nothing", async (name, call, type) => {
    const { qe, host } = await open(version);
    // A string given to toThrow matches part of the message, so this fixes the wording up to the
    // semicolon and leaves open what may follow it. The type word tells null from an object: Null
    // for the second row, Object for the third.
    expect(() => call(qe)).toThrow(`${name}:fail parameter error: parameter.key should be String instead of ${type};`);
    expect(host.callsOf(name)).toEqual([]);
  });

  it.each([
    ["getStorage", "Undefined", {}],
    ["setStorage", "Number", { key: 1, data: 1 }],
    ["removeStorage", "Boolean", { key: true }],
  ])("%s reports a wrong key to fail and complete before it returns", async (name, type, options) => {
    const { qe, host } = await open(version);
    const r = recorder();
    qe[name](r.options(options));
    const errMsg = `${name}:fail parameter error: parameter.key should be String instead of ${type};`;
    // Nothing is awaited before this check, so both callbacks must have run inside the call, fail
    // ahead of complete. The Sync forms throw the same wording instead.
    expect(r.seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(host.callsOf(name)).toEqual([]);
  });

  it("getStorage with no options checks the key against Undefined, sending no storage call", async () => {
    const { qe, host } = await open(version);
    expect(() => qe.getStorage()).not.toThrow();
    expect(host.calls.filter((c) => c.method.includes("Storage"))).toEqual([]);
    // Versions with the old-host path query the system information before the key check ends the
    // call, hence one query even though no storage call follows; the others make none.
    expect(host.callsOf("getSystemInfoSync").length).toBe(WITH_OLD_HOST_PATH.includes(version) ? 1 : 0);
  });

  it("the asynchronous forms send the options and answer with the host's results", async () => {
    const { qe, host, store } = await open(version);
    const r = recorder();
    // Data goes out as JSON text while the unknown member extra passes through untouched. The
    // callbacks from the recorder do not appear among the parameters.
    qe.setStorage(r.options({ key: "a", data: { n: 1 }, extra: "kept" }));
    expect(host.last("setStorage")!.params).toEqual({ key: "a", data: '{"n":1}', extra: "kept" });
    qe.getStorage(r.options({ key: "a" }));
    // Must come before the removal: the expected record lists the key a, which is gone from the
    // map one call later.
    qe.getStorageInfo(r.options());
    qe.removeStorage(r.options({ key: "a" }));
    qe.clearStorage(r.options());
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.size).toBe(0);
    expect(r.seen).toEqual([
      ["success", { errMsg: "setStorage:ok" }], ["complete", { errMsg: "setStorage:ok" }],
      ["success", { errMsg: "getStorage:ok", data: { n: 1 } }], ["complete", { errMsg: "getStorage:ok", data: { n: 1 } }],
      ["success", { errMsg: "getStorageInfo:ok", keys: ["a"], currentSize: 1, limitSize: 10240 }],
      ["complete", { errMsg: "getStorageInfo:ok", keys: ["a"], currentSize: 1, limitSize: 10240 }],
      ["success", { errMsg: "removeStorage:ok" }], ["complete", { errMsg: "removeStorage:ok" }],
      ["success", { errMsg: "clearStorage:ok" }], ["complete", { errMsg: "clearStorage:ok" }],
    ]);
    // each callback gets a record of its own
    expect(r.seen[2]![1]).not.toBe(r.seen[3]![1]);
  });

  it("setStorage without data (or with a function) sends no data member", async () => {
    const { qe, host } = await open(version);
    qe.setStorage({ key: "a" });
    qe.setStorage({ key: "b", data: () => 1 });
    // JSON encoding of undefined or of a function yields undefined rather than a text, so the
    // parameters carry the key alone.
    expect(host.callsOf("setStorage").map((c) => c.params)).toEqual([{ key: "a" }, { key: "b" }]);
  });

  it("a value that contains itself throws the encoder's error before anything is sent", async () => {
    const { qe, host } = await open(version);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const r = recorder();
    expect(() => qe.setStorage(r.options({ key: "a", data: loop }))).toThrow(/circular/);
    expect(() => qe.setStorageSync("a", loop)).toThrow(/circular/);
    expect(host.calls.filter((c) => c.method.startsWith("setStorage"))).toEqual([]);
    // The encoder's error leaves setStorage as an exception and is not turned into a fail, so
    // neither fail nor complete runs.
    expect(r.seen).toEqual([]);
  });

  it("failure replies: async forms report the host's msg, the Sync writers return, reads give the empty text", async () => {
    const { qe, host } = await open(version);
    // Replaces the working handler for a name by one that refuses, with a message already carrying
    // that name and ":fail".
    const refuse = (name: string) => host.on(name, () => ({ code: -1, msg: `${name}:fail quota` }));
    for (const name of ["setStorage", "setStorageSync", "removeStorageSync", "clearStorageSync", "getStorageInfoSync", "clearStorage"]) refuse(name);
    // This message has no prefix, and the callbacks receive it as "getStorage:fail data not
    // found"; the refusals above already have theirs and come through unchanged.
    host.on("getStorage", () => ({ code: -1, msg: "data not found" }));
    const r = recorder();
    qe.setStorage(r.options({ key: "a", data: 1 }));
    qe.clearStorage(r.options());
    qe.getStorage(r.options({ key: "missing" }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.seen).toEqual([
      ["fail", { errMsg: "setStorage:fail quota" }], ["complete", { errMsg: "setStorage:fail quota" }],
      ["fail", { errMsg: "clearStorage:fail quota" }], ["complete", { errMsg: "clearStorage:fail quota" }],
      ["fail", { errMsg: "getStorage:fail data not found" }], ["complete", { errMsg: "getStorage:fail data not found" }],
    ]);
    // The Sync forms give no sign of the refusal: the writers and the info call return undefined,
    // and the read below falls back to the empty text. A caller cannot tell a refused write from a
    // good one by the result.
    expect(qe.setStorageSync("a", 1)).toBeUndefined();
    expect(qe.removeStorageSync("a")).toBeUndefined();
    expect(qe.clearStorageSync()).toBeUndefined();
    expect(qe.getStorageInfoSync()).toBeUndefined();
    expect(qe.getStorageSync("missing")).toBe("");
    // With no arguments these two send an encoded empty text as their parameters, not an empty
    // record.
    expect(host.last("clearStorageSync")!.paramsText).toBe('""');
    expect(host.last("getStorageInfoSync")!.paramsText).toBe('""');
  });

  it("stored text that does not decode: getStorage gives null, getStorageSync the empty text", async () => {
    const { qe, store } = await open(version);
    // Written straight into the map, past the runtime's encoder, since setStorage could not
    // produce text that fails to decode.
    store.set("bad", "{not json");
    const r = recorder();
    qe.getStorage(r.options({ key: "bad" }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.seen).toEqual([["success", { errMsg: "getStorage:ok", data: null }], ["complete", { errMsg: "getStorage:ok", data: null }]]);
    expect(qe.getStorageSync("bad")).toBe("");
  });

  it("a key stored without data: null from getStorage, the empty text from getStorageSync", async () => {
    const { qe, host } = await open(version);
    // A success without data is a different case from a missing key, which answers -1: getStorage
    // must report success with null here, not fail.
    host.on("getStorage", () => ({ code: 0, msg: "" })).on("getStorageSync", () => ({ code: 0, msg: "" }));
    const r = recorder();
    qe.getStorage(r.options({ key: "a" }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.seen[0]).toEqual(["success", { errMsg: "getStorage:ok", data: null }]);
    expect(qe.getStorageSync("a")).toBe("");
  });

  it("getStorageInfoSync returns the host's record unchanged", async () => {
    const { qe } = await open(version);
    qe.setStorageSync("x", 1);
    expect(qe.getStorageInfoSync()).toEqual({ keys: ["x"], currentSize: 1, limitSize: 10240 });
  });
});

describe("getStorage by host SDK", () => {
  // The rows for 4.0.0 on 2.7.9 and 2.8.0 sit on either side of the switch to the asynchronous
  // bridge method. Runtimes 2.5.0 and 1.0.0 use getStorage even on 2.7.9, as they lack the
  // old-host path.
  it.each([
    // version, host SDK, bridge method used, answered before returning
    ["4.0.0", "2.7.9", "getStorageSync", false],
    ["4.0.0", "2.8.0", "getStorage", true],
    ["3.4.0", "2.7.9", "getStorageSync", false],
    ["2.7.0", "2.7.9", "getStorageSync", false],
    ["2.5.0", "2.7.9", "getStorage", true],
    ["1.0.0", "2.7.9", "getStorage", true],
  ])("%s on SDK %s reads through %s", async (version, SDKVersion, method, atOnce) => {
    const { qe, host } = await open(version, { SDKVersion });
    qe.setStorageSync("a", [1]);
    const r = recorder();
    qe.getStorage(r.options({ key: "a" }));
    expect(host.calls.filter((c) => c.method.startsWith("getStorage")).map((c) => c.method)).toEqual([method]);
    // Taken before the wait. The synchronous bridge read delivers its callbacks later, whereas the
    // direct call has them already, because this host replies immediately.
    expect(r.seen.length > 0).toBe(atOnce);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.seen).toEqual([["success", { errMsg: "getStorage:ok", data: [1] }], ["complete", { errMsg: "getStorage:ok", data: [1] }]]);
  });

  it("the direct asynchronous call sends the options as given and leaves its handler in callbacks", async () => {
    const { qe, host, app } = await open("4.0.0");
    qe.getStorage({ key: "a", other: 1, success: "not a function" });
    const call = host.last("getStorage")!;
    // Even a success that is not a function is forwarded as it is. The runtime's own handler is
    // filed under the callback id, which is how a reply finds its way back.
    expect(call.params).toEqual({ key: "a", other: 1, success: "not a function" });
    expect(typeof app.callbacks[call.callbackId]).toBe("function");
  });

  it("the old-host path asks for system information at every call", async () => {
    const { qe, host } = await open("4.0.0", { SDKVersion: "2.0.0" });
    qe.getStorage({ key: "a" });
    qe.getStorage({ key: "a" });
    // Two reads, two queries: the answer is not remembered between calls.
    expect(host.callsOf("getSystemInfoSync").length).toBe(2);
  });

  it("a host whose system information has no data is read as an old host, without throwing", async () => {
    const { qe, host } = await open("4.0.0");
    host.on("getSystemInfoSync", () => ({ code: 0, msg: "" }));
    expect(() => qe.getStorage({ key: "a" })).not.toThrow();
    expect(host.last("getStorageSync")).toBeDefined();
  });
});

describe("getStorage on the 2.1.0 phone host", () => {
  // The flag tells whether the read is held until completeAccess. For 1.0.0 both callbacks have
  // come beforehand, and the final check shows that finishing the access adds no second pair.
  it.each([
    ["2.3.0", true],
    ["4.0.0", true],
    ["1.0.0", false],
  ])("%s waits for the root access check: %s", async (version, waits) => {
    const { qe, host } = await open(version, { appVersion: "2.1.0" });
    qe.setStorageSync("a", 1);
    const r = recorder();
    qe.getStorage(r.options({ key: "a" }));
    expect(r.seen.length).toBe(waits ? 0 : 2);
    completeAccess(host);
    expect(r.seen.map(([k]) => k)).toEqual(["success", "complete"]);
  });
});

describe("storage in the engine build", () => {
  it("3.20.0 ships the same ten functions", async () => {
    // The build option passes through open to the loader. This version is not in the list at the
    // top, so the suites above do not cover it.
    const { qe } = await open("3.20.0", { build: "engine" });
    qe.setStorageSync("k", { a: 1 });
    expect(qe.getStorageSync("k")).toEqual({ a: 1 });
  });
});
