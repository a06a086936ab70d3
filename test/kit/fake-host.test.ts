/*
 * Drives the scripted host through plain-object scopes, so no test touches the real global. Each
 * test installs a host, calls the bridge as a runtime would, then compares the returned text, the
 * delivered callbacks and the recorded calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeHost, LATER, type FakeHost } from "./fake-host";

let host: FakeHost | undefined;
afterEach(() => host?.uninstall());

describe("fake host", () => {
  it("answers synchronous calls with JSON text, asynchronous ones through invokeCallback, and records both", () => {
    const scope: Record<string, any> = {};
    host = installFakeHost(scope, { SDKVersion: "3.22.0", platform: "ios" });
    const delivered: unknown[] = [];
    // Replies look this function up on the scope when they are delivered, so it can be set after
    // installation but must exist before the first call that carries a callback id.
    scope.__SmallApp.invokeCallback = (result: unknown, id: string) => delivered.push([id, result]);
    host.on("later", () => LATER);
    expect(JSON.parse(scope.__SmallApp.callNative("getSystemInfoSync", "{}"))).toEqual({ code: 0, data: { platform: "ios", SDKVersion: "3.22.0" } });
    scope.__SmallApp.callNative("getLaunchOptions", '{"a":1}', "7");
    scope.__SmallApp.callNative("later", "{}", "8");
    expect(scope.__SmallApp.callNative("unknown", "{}")).toBeUndefined();
    host.reply("8", { code: 0 });
    // Call "7" is delivered inside callNative by a built-in answer, while "8" waits for the
    // explicit reply.
    expect(delivered.map((d: any) => d[0])).toEqual(["7", "8"]);
    expect(host.calls.map((c) => [c.method, c.params, c.callbackId])).toEqual([
      ["getSystemInfoSync", {}, ""],
      ["getLaunchOptions", { a: 1 }, "7"],
      ["later", {}, "8"],
      ["unknown", {}, ""],
    ]);
  });

  it("in the iOS form also answers the prompt and the script message handler", () => {
    const scope: Record<string, any> = {};
    host = installFakeHost(scope, { form: "ios" });
    host.on("createBannerAd", () => ({ code: 0, data: { id: 3 } }));
    // The empty callbackId makes this a synchronous call, so the answer comes back as prompt's
    // return value.
    const reply = scope.prompt(JSON.stringify({ event: "createBannerAd", message: "{}", callbackId: "" }), "");
    expect(JSON.parse(reply)).toEqual({ code: 0, data: { id: 3 } });
    scope.webkit.messageHandlers.__SmallApp.postMessage(JSON.stringify({ event: "login", message: "{}", callbackId: "1", callNative: 1 }));
    expect(host.calls.map((c) => [c.method, c.via])).toEqual([
      ["createBannerAd", "prompt"],
      ["login", "postMessage"],
    ]);
  });

  it("puts back what it replaced", () => {
    // Only prompt existed beforehand, so it gets its old value back; the other installed names
    // must be deleted, not left as undefined.
    const scope: Record<string, any> = { prompt: "old" };
    installFakeHost(scope, { form: "ios", appVersion: "2.1.0" }).uninstall();
    expect(scope).toEqual({ prompt: "old" });
  });
});
