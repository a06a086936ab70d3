// The open-data runtime's network module and the open-data forms of the
// bridge, from the sources compiled as each open-data build: downloads and
// uploads with their own tasks, and the reply shapes that the open-data
// runtime took over later than the game's.
import { afterEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../kit/callbacks";
import { installFakeHost, LATER, type FakeHostOptions } from "../kit/fake-host";
import { resetPage } from "./runtime-kit";
import { subContextBundle } from "../kit/sub-context";
import type { LibBuild } from "../../src/common/versions";

const g = globalThis as Record<string, any>;

afterEach(() => resetPage());

/** A fresh open-data module graph for one build, over a fake host whose bridge object stands for the game page's. */
async function openData(version: string, build: LibBuild, hostOptions: FakeHostOptions = {}) {
  // Each call starts from a clean page and an empty module cache, so the imports below evaluate
  // the sources again. State kept in a module, such as the task registries, therefore can't leak
  // between cases: the test that expects DownloadTask.tasks to be empty runs after ones that filed
  // task 4.
  resetPage();
  vi.resetModules();
  // Version and build are plain globals here, set before the first import so that code reading
  // them while a module is evaluated already finds this case's values.
  g.LIB_VERSION = version;
  g.LIB_BUILD = build;
  const host = installFakeHost(globalThis, hostOptions);
  // Imported after the same cache reset as the network module, so both belong to one graph. A
  // reply that enters through this invokeCallback then finds the callbacks which a network call
  // registered.
  const bridge = await import("../../src/game-library/core/bridge");
  // the game page's way back, as its runtime installs it
  g.__SmallApp.invokeCallback = bridge.invokeCallback;
  // Raised for the page build only. The file build runs without it, and its first callback id
  // below is "1" where the page build's is "1sub".
  if (build === "subcontext-page") g.__isWebviewSubContext = true;
  const network = await import("../../src/game-library/open-data/network");
  return { host, bridge, network };
}

describe("downloads of the page build", () => {
  it("take the legacy path: progress 100 once, then success with the status; complete without it", async () => {
    const { host, network } = await openData("4.0.0", "subcontext-page", { SDKVersion: "3.30.0" });
    // LATER leaves the call open until host.reply. The listener can only be added once
    // downloadFile has returned its task, so an immediate answer would come before anyone listens
    // for progress.
    host.on("downloadFile", () => LATER);
    const order: unknown[] = [];
    const task = network.downloadFile({
      url: "https://cdn.example/a.png",
      success: (r: unknown) => order.push(["success", r]),
      complete: (r: unknown) => order.push(["complete", r]),
    });
    task.onProgressUpdate((p: unknown) => order.push(["progress", p]));
    expect(host.callsOf("createDownloadTask")).toEqual([]);
    const call = host.last("downloadFile")!;
    // Header and filePath were not given, yet they are sent as an empty object and an empty
    // string.
    expect([call.params, call.callbackId]).toEqual([{ url: "https://cdn.example/a.png", header: {}, filePath: "" }, "1sub"]);
    // On the legacy path abort sends nothing to the host and does not stop the download: the reply
    // below still reaches progress, success and complete.
    expect(() => task.abort()).not.toThrow();
    expect(host.callsOf("abortDownloadTask")).toEqual([]);
    host.reply(call.callbackId, { code: 0, msg: "", data: { tempFilePath: "qefile://tmp/a.png" } });
    // One array collects all three callbacks, so this also fixes their order. Success and complete
    // get different results: statusCode 200 is added for success and is absent from the object
    // that complete receives.
    expect(order).toEqual([
      ["progress", { progress: 100 }],
      ["success", { statusCode: 200, errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/a.png" }],
      ["complete", { errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/a.png" }],
    ]);
    expect(task._done).toBe(true);
  });

  it("a numeric url fails the parameter check, asks nothing and still gives a task", async () => {
    const { host, network } = await openData("4.0.0", "subcontext-page");
    const { seen, options } = recorder();
    // The recorder logs the callbacks in the order they run. The failure is already there when
    // downloadFile returns, without any host reply.
    const task = network.downloadFile(options({ url: 5 }));
    const errMsg = "downloadFile:fail parameter error: parameter.url should be String instead of Number;";
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(host.callsOf("downloadFile")).toEqual([]);
    // The caller still gets an object to call methods on. Its id is the same text that the bundle
    // check at the end of these tests searches for.
    expect(task._id).toBe("download-old");
  });
});

describe("downloads of the file build", () => {
  // Only the first row sends an empty filePath: library 3.21.0 on iOS with host 3.22.0. Each other
  // row changes one of these three values (a newer host, an older library, Android), and the path
  // goes through to the host.
  it.each([
    ["3.21.0", "ios", "3.22.0", ""],
    ["3.21.0", "ios", "3.24.0", "qefile://usr/a.png"],
    ["3.14.0", "ios", "3.22.0", "qefile://usr/a.png"],
    ["3.21.0", "android", "3.22.0", "qefile://usr/a.png"],
  ] as const)("%s on %s %s: a host task whose filePath is %j", async (version, platform, SDKVersion, sent) => {
    const { host, network } = await openData(version, "subcontext-file", { platform, SDKVersion });
    host.on("createDownloadTask", () => ({ code: 0, msg: "", data: { id: 4 } }));
    const task = network.downloadFile({ url: "https://cdn.example/a.png", filePath: "qefile://usr/a.png" });
    expect(host.last("createDownloadTask")!.params).toEqual({ url: "https://cdn.example/a.png", header: {}, filePath: sent });
    expect(task._isNew).toBe(true);
    // The host's numeric id 4 becomes the property name "4" in the registry, which is how the task
    // can be found again by id.
    expect(network.DownloadTask.tasks["4"]).toBe(task);
    // When the path is withheld from the host, the task itself keeps it. When the host was given
    // the path, the task has none, so the field tells the two cases apart.
    expect(task.filePath).toBe(sent === "" ? "qefile://usr/a.png" : undefined);
  });

  it("a host older than 2.3.0 gets the legacy download", async () => {
    const { host, network } = await openData("3.21.0", "subcontext-file", { SDKVersion: "2.2.0" });
    host.on("downloadFile", () => LATER);
    network.downloadFile({ url: "https://cdn.example/a.png" });
    expect(host.callsOf("createDownloadTask")).toEqual([]);
    // The id has no "sub" ending in this build, in contrast to the page build's "1sub".
    expect(host.last("downloadFile")!.callbackId).toBe("1");
  });

  it("a refused task creation fails with the host's text and gives a task that is not filed", async () => {
    const { host, network } = await openData("3.21.0", "subcontext-file");
    // The refusal is answered at once with a non-zero code. Its msg is joined to
    // "downloadFile:fail " to make the text that both callbacks get.
    host.on("createDownloadTask", () => ({ code: -1, msg: "url not in domain list" }));
    const { seen, options } = recorder();
    const task = network.downloadFile(options({ url: "https://x.example/a" }));
    expect(seen).toEqual([["fail", { errMsg: "downloadFile:fail url not in domain list" }], ["complete", { errMsg: "downloadFile:fail url not in domain list" }]]);
    expect(task._id).toBe("download-fail");
    // There is no host id to file the task under, so it gets a fixed id and stays out of the
    // registry.
    expect(network.DownloadTask.tasks).toEqual({});
  });
});

describe("uploads", () => {
  // The checks run in order and stop at the first failure: with nothing given, only url is
  // reported. The last row passes url and filePath, so that name is the one left to fail.
  it.each([
    ["neither url nor filePath", {}, "uploadFile:fail url参数必填，且类型为字符串"],
    ["a numeric url", { url: 5, filePath: "qefile://usr/a", name: "f" }, "uploadFile:fail url参数必填，且类型为字符串"],
    ["no name", { url: "https://u.example", filePath: "qefile://usr/a" }, "uploadFile:fail name参数必填，且类型为字符串"],
  ])("with %s are refused before the host is asked", async (_name, given, errMsg) => {
    const { host, network } = await openData("4.0.0", "subcontext-page");
    const { seen, options } = recorder();
    const task = network.uploadFile(options(given));
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(host.callsOf("createUploadTask")).toEqual([]);
    // even a failed task asks the host on abort, and raises its refusal
    host.on("abortUploadTask", () => ({ code: -1, msg: "abortUploadTask: fail uploadTask not exist" }));
    expect(() => task.abort()).toThrow("abortUploadTask: fail uploadTask not exist");
    expect(host.last("abortUploadTask")!.params).toEqual({ id: "upload-fail" });
  });

  it("an accepted upload is filed in the open-data runtime's own registry", async () => {
    const { host, network } = await openData("4.0.0", "subcontext-page");
    // Id 0 is a valid id although it is falsy. A truthiness test on the id would take this
    // accepted upload for a failed one.
    host.on("createUploadTask", () => ({ code: 0, msg: "", data: { id: 0 } }));
    const task = network.uploadFile({ url: "https://u.example", filePath: "qefile://usr/a", name: "f", formData: { a: 1 } });
    expect(host.last("createUploadTask")!.params).toEqual({ url: "https://u.example", filePath: "qefile://usr/a", name: "f", header: {}, formData: { a: 1 } });
    expect(network.UploadTask.tasks["0"]).toBe(task);
    // A listener that is no function throws straight at the caller instead of going through fail
    // and complete. The cast only gets the wrong argument past the type checker.
    expect(() => task.onProgressUpdate(3 as never)).toThrow("参数必须是一个函数");
  });

  it.each([
    ["2.5.0", false],
    ["3.1.0", true],
  ])("%s: uploadFile is in the module's table: %s", async (version, present) => {
    const { network } = await openData(version, "subcontext-page");
    expect("uploadFile" in network.subContextNetworkModule).toBe(present);
  });
});

describe("reply shapes of the open-data bridge", () => {
  // Rows for one method show when its shape changes: the page build passes the reserve text
  // through raw at 3.14.0 and maps it by 3.20.0, while the webview build maps it at 3.14.0
  // already. The string code "1003" comes out as the number 1003, and the unlisted code 7 gets the
  // general text but keeps its number.
  it.each([
    // build, version, method, code, what fail receives
    ["webview", "3.14.0", "gameReserve.reserve", 1002, { errMsg: "no game to reserve", errCode: 1002 }],
    ["subcontext-page", "3.14.0", "gameReserve.reserve", 1002, { errMsg: "raw" }],
    ["subcontext-page", "3.20.0", "gameReserve.reserve", 1002, { errMsg: "no game to reserve", errCode: 1002 }],
    ["subcontext-page", "3.20.0", "gameReserve.reserve", "1003", { errMsg: "must get reserve info first", errCode: 1003 }],
    ["subcontext-page", "3.21.0", "gameReserve.reserve", 7, { errMsg: "reserve failed", errCode: 7 }],
    ["subcontext-page", "3.14.0", "requestSubscribeMessage", 5, { errMsg: "raw" }],
    ["subcontext-page", "3.21.0", "requestSubscribeMessage", 5, { errMsg: "raw", errCode: 5 }],
    ["subcontext-page", "3.21.0", "checkScene", 5, { errMsg: "raw" }],
    ["subcontext-page", "4.0.0", "checkScene", 5, { errMsg: "raw", errCode: 5 }],
    ["subcontext-page", "3.21.0", "requestRecharge", -9, { code: -9, msg: "raw" }],
    ["subcontext-file", "3.14.0", "requestRecharge", -9, { errMsg: "raw" }],
  ] as const)("%s %s: a failed %s with code %j", async (build, version, method, code, failure) => {
    const { host, bridge } = await openData(version, build);
    // The host says "raw" in each case, so another text in the result must come from the bridge's
    // own mapping.
    host.on(method, () => ({ code, msg: "raw" }));
    const { seen, options } = recorder();
    bridge.callNative(method, options());
    expect(seen).toEqual([["fail", failure], ["complete", failure]]);
  });

  it("a recharge reply raises the recharge flag while its callbacks run", async () => {
    const { host, bridge } = await openData("3.14.0", "subcontext-file");
    host.on("requestRecharge", () => LATER);
    const flags: unknown[] = [];
    // The flag is read inside the callback, since it exists only for that time. Afterwards it is
    // undefined, not false, which the last line holds to.
    bridge.callNative("requestRecharge", { success: () => flags.push(g.__SmallApp.__inrechargecb) });
    host.reply(host.last("requestRecharge")!.callbackId, { code: 0, msg: "", data: {} });
    expect(flags).toEqual([true]);
    expect(g.__SmallApp.__inrechargecb).toBeUndefined();
  });
});

describe("what each open-data build holds of the network module", () => {
  // Both probes are literal text looked up in the bundle: the start of an error message and a
  // function's declaration. If either is reworded in the sources, the rows expecting true fail,
  // but those expecting false would pass without proving anything.
  const UPLOAD_CHECK = "uploadFile:fail url参数必填";
  // The two parts vary independently: in these rows uploads depend on the build as well as the
  // version (3.9.0 has them for the page but not for the file), while the cookie helpers are
  // present from 3.11.0 in both builds.
  it.each([
    // version, build, holds uploads, holds the cookie helpers
    ["2.5.0", "subcontext-page", false, false],
    ["3.1.0", "subcontext-page", true, false],
    ["3.9.0", "subcontext-page", true, false],
    ["3.11.0", "subcontext-page", true, true],
    ["4.0.0", "subcontext-page", true, true],
    ["3.9.0", "subcontext-file", false, false],
    ["3.11.0", "subcontext-file", false, true],
  ] as const)("%s %s: uploads %s, cookie helpers %s", async (version, build, uploads, cookies) => {
    const code = await subContextBundle(version, build);
    expect(code.includes(UPLOAD_CHECK)).toBe(uploads);
    expect(code.includes("function isValidOnCookie")).toBe(cookies);
    // the page build's images load through its own download, the legacy way
    if (build === "subcontext-page") expect(code).toContain("download-old");
  });
});
