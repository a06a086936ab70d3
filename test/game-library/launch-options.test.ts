// env, canIUse and the launch options per base library: which names are
// answered without the host, how the launch query is read in each version,
// and the reply handling of getLaunchOptions.
import { afterEach, describe, expect, it } from "vitest";
import { completeAccess } from "../kit/fake-host";
import { freshRuntime, recorder, resetPage } from "./runtime-kit";

afterEach(resetPage);

/**
 * Tests that run over this list state rules which hold in all nine versions. Behaviour that
 * differs between versions belongs in a table with its own expected values.
 */
const VERSIONS = ["1.0.0", "2.3.0", "2.5.0", "3.1.0", "3.2.0", "3.11.0", "3.12.0", "3.14.0", "4.0.0"];

describe("env", () => {
  it.each([
    ["1.0.0", { USER_DATA_PATH: "qefile://usr" }],
    ["3.2.0", { USER_DATA_PATH: "qefile://usr" }],
    ["3.11.0", { USER_DATA_PATH: "qefile://usr", SHARE_DATA_PATH: "qefile://share" }],
    ["4.0.0", { USER_DATA_PATH: "qefile://usr", SHARE_DATA_PATH: "qefile://share" }],
  ])("%s: %j, one record for the page", async (version, record) => {
    const { qe } = await freshRuntime({ version });
    const { env } = await import("../../src/game-library/core/launch-options");
    expect(qe.env).toEqual(record);
    // toBe compares identity, so a copy with the same paths would fail: a game that keeps qe.env
    // holds the module's own record.
    expect(qe.env).toBe(env);
  });
});

describe("canIUse", () => {
  it.each(VERSIONS)("%s answers the always-available names itself and refuses a schema that is not text", async (version) => {
    const { host, qe } = await freshRuntime({ version });
    // No canIUse handler is set, and the count below shows that the host is not asked. 3.12.0
    // passes here without a support table on the page; with a table, even getShareInfo is answered
    // from it, as a later test shows.
    for (const name of ["getShareInfo", "canIUse", "onDeviceMotionChange"]) expect(qe.canIUse(name)).toBe(true);
    // Passing an Error object to toThrow compares the whole message, where a plain string would
    // also accept a longer text that contains it.
    for (const bad of [5, undefined, { schema: "x" }]) expect(() => qe.canIUse(bad)).toThrow(new Error("canIUse:fail schema should be string"));
    expect(host.callsOf("canIUse")).toHaveLength(0);
  });

  // The text and the 0 are there to show that the answer is not turned into a boolean.
  it.each([true, false, "yes", 0])("hands the host's answer %j on unchanged", async (answer) => {
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("canIUse", () => ({ code: 0, data: { data: answer } }));
    expect(qe.canIUse("request")).toBe(answer);
    expect(host.last("canIUse")!.params).toEqual({ schema: "request" });
  });

  it("a host that answers without a record counts as not available", async () => {
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("canIUse", () => "not json");
    expect(qe.canIUse("request")).toBe(false);
  });

  it("3.12.0 asks the page's support table with the SDK version and platform", async () => {
    const asked: unknown[] = [];
    const canIUseSupport = {
      isSupport: (schema: string, sdk: unknown, platform: unknown) => {
        asked.push([schema, sdk, platform]);
        // isThrough decides who answers: true hands the question on to the host, false makes the
        // table's result the answer.
        return schema === "request" ? { isThrough: true } : { isThrough: false, result: "from table" };
      },
    };
    // The SDK version differs from the library version on purpose, so the recorded calls show that
    // the table receives 3.12.5 and not 3.12.0.
    const { host, qe } = await freshRuntime({ version: "3.12.0", platform: "ios", SDKVersion: "3.12.5", globals: { canIUseSupport } });
    host.on("canIUse", () => ({ code: 0, data: { data: "from host" } }));
    expect(qe.canIUse("getShareInfo")).toBe("from table");
    expect(qe.canIUse("request")).toBe("from host");
    expect(asked).toEqual([
      ["getShareInfo", "3.12.5", "ios"],
      ["request", "3.12.5", "ios"],
    ]);
    // Both names went to the table, but getShareInfo was settled there, which leaves the one host
    // call for request.
    expect(host.callsOf("canIUse")).toHaveLength(1);
    delete (globalThis as any).canIUseSupport;
  });
});

describe("reading the launch query", () => {
  // The token in qetk_new, zq7, stands where a percent sign would be: azq73D1zq726bzq73D2 is
  // a%3D1%26b%3D2, which decodes to a=1&b=2. The stamp is an ordinary key beside the share form.
  const SHARED = "?qecpshare=azq73D1zq726bzq73D2&qetk_new=zq7&___timestamp=1600000000000";
  // What a version that does not undo the share form reads from the same text. The leading
  // question mark is still removed, as the first key shows.
  const RAW_SHARED = { qecpshare: "azq73D1zq726bzq73D2", qetk_new: "zq7", ___timestamp: "1600000000000" };
  // The versions differ in three ways. An empty piece, as between two ampersands, becomes the key
  // "" or is skipped. Text after a second equals sign is dropped in 3.1.0 and kept in 3.2.0. The
  // share form is undone in the rows from 3.11.0 on. In the last row "a%" is no valid percent
  // encoding, so the query is read as it stands instead of raising an error.
  it.each([
    ["1.0.0", "", { "": "" }],
    ["2.3.0", "a=1&&b=2", { a: "1", "": "", b: "2" }],
    ["2.5.0", "", {}],
    ["3.1.0", "a=1&&b=2", { a: "1", b: "2" }],
    ["3.2.0", "", { "": "" }],
    ["4.0.0", "a=1&&b=2", { a: "1", "": "", b: "2" }],
    ["1.0.0", "flag", { flag: "" }],
    ["3.1.0", "a=b=c", { a: "b" }],
    ["3.2.0", "a=b=c", { a: "b=c" }],
    ["3.2.0", SHARED, RAW_SHARED],
    ["3.11.0", SHARED, { a: "1", b: "2", ___timestamp: "1600000000000" }],
    ["3.12.0", SHARED, { a: "1", b: "2", ___timestamp: "1600000000000" }],
    ["4.0.0", "qecpshare=a%&qetk_new=zz", { qecpshare: "a%", qetk_new: "zz" }],
  ])("%s: getLaunchOptionsSync reads %j", async (version, query, record) => {
    const { qe } = await freshRuntime({ version, launchOptions: { appId: "x", query } });
    expect(qe.getLaunchOptionsSync()).toEqual({ appId: "x", query: record });
  });

  it.each(VERSIONS)("%s unwraps a record sent under options", async (version) => {
    const { host, qe } = await freshRuntime({ version });
    // Here the record sits one level deeper, under options. The wrapper disappears from the
    // result, the query is still read, and a key the library does not use, extra, is kept.
    host.on("getLaunchOptionsSync", () => ({ code: 0, data: { options: { appId: "x", query: "a=1&b=2", extra: 1 } } }));
    expect(qe.getLaunchOptionsSync()).toEqual({ appId: "x", query: { a: "1", b: "2" }, extra: 1 });
    expect(host.last("getLaunchOptionsSync")!.params).toEqual({});
  });

  it("a host that answers nothing gives an empty record with the empty query read", async () => {
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("getLaunchOptionsSync", () => "not json");
    // The missing query is read like an empty one, and 4.0.0 reads an empty query as one empty
    // piece, hence the key "".
    expect(qe.getLaunchOptionsSync()).toEqual({ query: { "": "" } });
  });
});

describe("getLaunchOptions", () => {
  // The older two versions hand the query over as text here, although their getLaunchOptionsSync
  // already reads it into a record. A change to one of the two calls must not be assumed to hold
  // for the other.
  it.each([
    ["1.0.0", "a=1"],
    ["2.3.0", "a=1"],
    ["2.5.0", { a: "1" }],
    ["4.0.0", { a: "1" }],
  ])("%s hands success the query as %j", async (version, query) => {
    const { host, qe } = await freshRuntime({ version, launchOptions: { appId: "x", query: "a=1" } });
    const r = recorder();
    qe.getLaunchOptions(r.options({ n: 1 }));
    expect(r.seen).toEqual([
      ["success", { errMsg: "getLaunchOptions:ok", appId: "x", query }],
      ["complete", { errMsg: "getLaunchOptions:ok", appId: "x", query }],
    ]);
    expect(host.last("getLaunchOptions")!.params).toEqual({ n: 1 });
    // The two results are equal in content but must be different objects.
    expect(r.seen[0]![1]).not.toBe(r.seen[1]![1]);
  });

  it("success and complete get records of their own", async () => {
    const { qe } = await freshRuntime({ version: "4.0.0", launchOptions: { appId: "x", query: "a=1" } });
    const got: any[] = [];
    qe.getLaunchOptions({ success: (r: any) => got.push(r), complete: (r: any) => got.push(r) });
    got[0].appId = "changed";
    // Changing the nested query as well shows that the separation goes deeper than the outer
    // record; a shallow copy would let this change reach complete.
    got[0].query.a = "changed";
    expect(got[1]).toEqual({ errMsg: "getLaunchOptions:ok", appId: "x", query: { a: "1" } });
  });

  it("an errMsg sent by the host wins", async () => {
    const { qe } = await freshRuntime({ version: "4.0.0", launchOptions: { errMsg: "host", query: "" } });
    const r = recorder();
    qe.getLaunchOptions(r.options());
    expect(r.seen[0]![1].errMsg).toBe("host");
  });

  // The code "0" as text counts as a failure, so success needs the number 0. In both rows the
  // host's msg becomes errMsg unchanged.
  it.each([{ code: -1, msg: "getLaunchOptions:fail x" }, { code: "0", msg: "text zero" }])("a failing answer %j reaches fail and complete", async (reply) => {
    const { host, qe } = await freshRuntime({ version: "4.0.0" });
    host.on("getLaunchOptions", () => reply);
    const r = recorder();
    qe.getLaunchOptions(r.options());
    expect(r.seen).toEqual([
      ["fail", { errMsg: reply.msg }],
      ["complete", { errMsg: reply.msg }],
    ]);
  });

  it("on the 2.1.0 host the callbacks wait for the access check of \"/\"", async () => {
    const { host, qe } = await freshRuntime({ version: "3.14.0", appVersion: "2.1.0", launchOptions: { query: "a=1" } });
    const r = recorder();
    qe.getLaunchOptions(r.options());
    // The host has an answer ready, yet neither callback has run. completeAccess then releases
    // both, in the usual order, without another call from the game.
    expect(r.seen).toEqual([]);
    completeAccess(host);
    expect(r.seen.map(([k]) => k)).toEqual(["success", "complete"]);
  });

  it("1.0.0 does not wait on the 2.1.0 host", async () => {
    const { qe } = await freshRuntime({ version: "1.0.0", appVersion: "2.1.0" });
    const r = recorder();
    // Nothing completes the access check here, so callbacks that waited for it as in the test
    // above would leave the list empty.
    qe.getLaunchOptions(r.options());
    expect(r.seen.map(([k]) => k)).toEqual(["success", "complete"]);
  });
});
