// `request` of `qe` in the built bundles against a fake host: the record the
// host reads (method, body rule, GET data in the address, bytes as base64),
// the shaping of replies (JSON, array buffers, failures) across versions.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * The host leaves each request pending, so a test decides when and with what it is answered, by
 * passing the record's callbackId to `host.reply`. The host SDK version follows the library
 * version.
 */
async function started(version = "4.0.0"): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, { SDKVersion: version, platform: "devtools" });
  lib.host.on("request", () => LATER);
  return lib;
}

/**
 * Gives the newest request. A test with several pending ones has to pick its records from
 * `callsOf` instead.
 */
const lastRecord = (lib: LoadedLibrary) => lib.host.last("request")! as { params: any; callbackId: string };

describe("the record the host reads", () => {
  const form = { "content-type": "application/x-www-form-urlencoded" };
  it.each([
    ["POST", { a: 1, b: "x y" }, form, "a=1&b=x%20y"],
    ["POST", { a: 1, b: "x y" }, { "content-type": "application/x-www-form-urlencoded; charset=utf-8" }, '{"a":1,"b":"x y"}'],
    ["POST", { a: 1, b: "x y" }, {}, '{"a":1,"b":"x y"}'],
    ["PUT", "plain text", form, "plain text"],
    ["post", { a: [1, 2], f: () => 1 }, {}, '{"a":[1,2]}'],
    ["POST", 0, {}, undefined],
    ["POST", false, {}, undefined],
    ["POST", "", {}, undefined],
    ["POST", 42, {}, 42],
  ])("%s %j with %j sends %j", async (method, data, header, body) => {
    const lib = await started();
    lib.qe.request({ url: "https://api.example.test/x", method, data, header });
    const params = lastRecord(lib).params;
    expect(params.method).toBe(String(method).toUpperCase());
    // Form encoding needs exactly this content type: with "; charset=utf-8" added the object goes
    // out as JSON. Text is sent unchanged even with the form header. 0, false and empty text give
    // no body, while 42 is passed on as a number. The function `f` vanishes because JSON has no
    // form for it.
    expect(params.data).toEqual(body);
    expect(params.headers).toEqual(header);
    expect(params.responseType).toBe("text");
  });

  it("a typed array over bytes is sent as the JSON of its indexes", async () => {
    const lib = await started();
    lib.qe.request({ url: "https://x.test/", method: "POST", data: new lib.window.Uint8Array([7, 8]) });
    // JSON.stringify treats a typed array as an object keyed by index. To send raw bytes a game
    // has to pass the `buffer`, as the next test does.
    expect(lastRecord(lib).params.data).toBe('{"0":7,"1":8}');
  });

  it("an ArrayBuffer body crosses the bridge as base64 text", async () => {
    const lib = await started();
    const bytes = new lib.window.Uint8Array([0, 255, 1]);
    lib.qe.request({ url: "https://x.test/", method: "POST", data: bytes.buffer });
    // The bytes 0, 255, 1 are the 6-bit groups 0, 15, 60, 1, which are A, P, 8, B; three bytes
    // need no padding. `dataEncoding` tells the host that the text stands for bytes.
    expect(lastRecord(lib).params).toMatchObject({ data: "AP8B", dataEncoding: "base64" });
  });

  it.each([
    ["https://x.test/a", { q: "1 2", n: 3 }, "https://x.test/a?q=1%202&n=3"],
    ["https://x.test/a?z=0", { q: "v" }, "https://x.test/a?z=0&q=v"],
    ["https://x.test/a#frag", { q: "v" }, "https://x.test/a?q=v#frag"],
    ["https://x.test/a", "k=v", "https://x.test/a?k=v"],
  ])("GET data travels in the address: %s + %j", async (url, data, sent) => {
    const lib = await started();
    lib.qe.request({ url, data });
    // Data joins an existing query with "&" and goes before a fragment, because a server does not
    // receive what follows "#". Object values are percent-encoded, so "1 2" becomes "1%202"; text
    // is appended as given. No method is passed, so GET is the default.
    expect(lastRecord(lib).params).toMatchObject({ url: sent, method: "GET" });
    expect(lastRecord(lib).params.data).toBeUndefined();
  });

  it("a url that is not text fails before the host is asked", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: 5 }));
    // Checked first, because a request that did reach the host would stay pending here and leave
    // the recorder empty.
    expect(lib.host.callsOf("request")).toEqual([]);
    expect(seen.map(([k, r]) => [k, r.errMsg])).toEqual([
      ["fail", "request:fail parameter error: parameter.url should be String instead of Number;"],
      ["complete", "request:fail parameter error: parameter.url should be String instead of Number;"],
    ]);
  });
});

describe("results", () => {
  it("a JSON reply is decoded by its content type; header and statusCode are passed on", async () => {
    const H = { "Content-Type": "application/json", "X-A": "b" };
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/" }));
    // The host's `status` comes out as `statusCode`; 201 is used so that a fixed 200 would be
    // noticed.
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { status: 201, data: '{"a":1}', headers: H, header: H } });
    expect(seen).toEqual([
      ["success", { errMsg: "request:ok", data: { a: 1 }, statusCode: 201, header: H }],
      ["complete", { errMsg: "request:ok", data: { a: 1 }, statusCode: 201, header: H }],
    ]);
    // Success and complete get the very same object, so a change made by the game in success is
    // visible in complete.
    expect(seen[0]![1]).toBe(seen[1]![1]);
  });

  it.each([
    ["text", undefined, { "content-type": "application/json; charset=utf-8" }, '{"a":1}', { a: 1 }],
    ["text", undefined, { "Content-type": "application/json" }, '{"a":1}', '{"a":1}'],
    ["text", "json", {}, "not json", "not json"],
    ["text", "text", {}, '{"a":1}', '{"a":1}'],
  ])("responseType %s, dataType %s, headers %j: %j becomes %j", async (responseType, dataType, headers, body, data) => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", responseType, dataType }));
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { status: 200, data: body, headers } });
    // With no dataType the content type decides: a charset after application/json is accepted
    // here, but the spelling "Content-type" is not recognised and the body stays text. dataType
    // "json" tries to decode without a header and keeps text that does not parse; "text" leaves
    // even valid JSON alone.
    expect(seen[0]![1].data).toEqual(data);
  });

  it("an arraybuffer body arrives as URL-safe base64 and stays bytes whatever the dataType", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", responseType: "arraybuffer", dataType: "json" }));
    // This is the base64 of {"a":1} without its padding. Being valid JSON, it would show up as an
    // object if dataType were applied to array buffers.
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { status: 200, data: "eyJhIjoxfQ", headers: {} } });
    const data = seen[0]![1].data;
    // The tag is compared because `instanceof` fails for a buffer created in another window's
    // realm.
    expect(Object.prototype.toString.call(data)).toBe("[object ArrayBuffer]");
    expect(Buffer.from(data).toString()).toBe('{"a":1}');
    expect(lastRecord(lib).params.responseType).toBe("arraybuffer");
  });

  it.each([
    ["-_8", [0xfb, 0xff]],
    ["+/8=", [0xfb, 0xff]],
    ["", []],
  ])("URL-safe and standard base64 %j decode alike", async (text, bytes) => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", responseType: "arraybuffer" }));
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { status: 200, data: text } });
    // "-" and "_" stand for the same values as "+" and "/", 62 and 63. With 8 as 60 the bits are
    // 111110 111111 111100, which give the bytes fb and ff and two spare bits. Empty text must
    // give an empty buffer, not a failure.
    expect([...new Uint8Array(seen[0]![1].data)]).toEqual(bytes);
  });

  it("2.3.0 does not decode array buffers", async () => {
    const lib = await started("2.3.0");
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", responseType: "arraybuffer" }));
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { status: 200, data: "eyJhIjoxfQ", headers: {} } });
    // In this version the game gets the host's text and has to decode it itself.
    expect(seen[0]![1].data).toBe("eyJhIjoxfQ");
  });

  it.each([
    [{ code: -1, msg: "" }, "Error:  code -1"],
    [{ code: -1, msg: "fail url not in domain list" }, "Error: fail url not in domain list code -1"],
    [{ code: "0", msg: "x" }, "Error: x code 0"],
  ])("failure %j gives request:fail with statusText %j", async (reply, statusText) => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/" }));
    lib.host.reply(lastRecord(lib).callbackId, reply);
    // `statusText` is "Error: ", the host's text, then " code " and the code, so an empty text
    // leaves two spaces. The code "0" as text is a failure, so the comparison with 0 must stay
    // strict. `errMsg` is the bare "request:fail"; the reason is in `statusText` alone.
    expect(seen).toEqual([
      ["fail", { errMsg: "request:fail", statusText, data: null, statusCode: 0, header: {} }],
      ["complete", { errMsg: "request:fail", statusText, data: null, statusCode: 0, header: {} }],
    ]);
  });

  it("a reply without status gives 0; an errMsg in the data replaces request:ok", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", dataType: "text" }));
    // Neither status nor headers are given, so the result must fill in 0 and an empty record
    // instead of leaving the keys undefined.
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, msg: "", data: { data: "t", errMsg: "request:ok custom" } });
    expect(seen[0]![1]).toEqual({ errMsg: "request:ok custom", data: "t", statusCode: 0, header: {} });
  });

  it("two pending requests answered in reverse order each get their own result", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/1", dataType: "text" }));
    lib.qe.request(options({ url: "https://x.test/2", dataType: "text" }));
    const [first, second] = lib.host.callsOf("request");
    // The second request is answered first. Matching by callbackId gives "two", then "one";
    // matching by order of arrival would swap the results.
    lib.host.reply(second!.callbackId, { code: 0, data: { status: 200, data: "two" } });
    lib.host.reply(first!.callbackId, { code: 0, data: { status: 200, data: "one" } });
    expect(seen.filter(([k]) => k === "success").map(([, r]) => r.data)).toEqual(["two", "one"]);
  });

  it.each(["2.3.0", "2.6.0", "3.2.0", "3.14.0", "3.21.0"])("%s: a plain request succeeds over the bridge", async (version) => {
    const lib = await started(version);
    const { seen, options } = recorder();
    lib.qe.request(options({ url: "https://x.test/", method: "get" }));
    // No `msg` in the reply: code 0 is enough for success, and `errMsg` is made by the library.
    lib.host.reply(lastRecord(lib).callbackId, { code: 0, data: { status: 200, data: '{"ok":true}', headers: { "content-type": "application/json" } } });
    expect(seen.map(([k]) => k)).toEqual(["success", "complete"]);
    expect(seen[0]![1]).toMatchObject({ errMsg: "request:ok", data: { ok: true }, statusCode: 200 });
  });
});
