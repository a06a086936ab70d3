// downloadFile / uploadFile in the built bundles against a fake host: which
// way a download takes, the task ids and the registry, the "download" and
// "upload" host messages, listener lists, abort and the failure texts.
import { describe, expect, it } from "vitest";
import { LATER } from "../kit/fake-host";
import { loadLibrary, type LoadedLibrary, type LoadOptions } from "../kit/load-library";
import { recorder } from "../kit/callbacks";

/**
 * Loads a bundle with a host that hands out task ids. `opts` is spread last, so a test can give
 * the host another SDK version or platform than the defaults.
 */
async function started(version = "4.0.0", opts: LoadOptions = {}): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, { SDKVersion: version, platform: "devtools", ...opts });
  // One counter serves downloads and uploads and starts again with each library, so the first task
  // of a test has the id 0. Being falsy, that id also catches code that tests an id for truth
  // instead of presence.
  let next = 0;
  lib.host.on("createDownloadTask", () => ({ code: 0, msg: "", data: { id: next++ } }));
  lib.host.on("createUploadTask", () => ({ code: 0, msg: "", data: { id: next++ } }));
  lib.host.on("abortDownloadTask", () => ({ code: 0, msg: "" }));
  // Upload aborts are refused by default while download aborts are accepted; the abort tests for
  // uploads rely on this text.
  lib.host.on("abortUploadTask", () => ({ code: -1, msg: "abortUploadTask: fail uploadTask not exist" }));
  lib.host.on("downloadFile", () => LATER);
  return lib;
}

/**
 * Sends an event as the host would. The type and the id together pick the task, and the data
 * defaults to an empty record.
 */
const push = (lib: LoadedLibrary, type: string, id: unknown, event: string, data: unknown = {}) => lib.host.push({ type, id, event, data });

describe("downloadFile: the way taken", () => {
  it.each([
    ["2.2.9", {}, "downloadFile"],
    ["2.3.0", {}, "createDownloadTask"],
    ["3.30.0", {}, "createDownloadTask"],
    ["3.30.0", { __isWebviewSubContext: true }, "downloadFile"],
  ])("host SDK %s with globals %j asks %s", async (sdk, globals, method) => {
    const lib = await started("4.0.0", { SDKVersion: sdk, globals });
    lib.qe.downloadFile({ url: "https://x.test/a.png" });
    // Both ways are looked for, so the expected list of one also proves that the other was not
    // tried. The task way starts at host SDK 2.3.0, and the sub-context global forces the old way
    // even on a newer host.
    expect(lib.host.calls.filter((c) => c.method === "downloadFile" || c.method === "createDownloadTask").map((c) => c.method)).toEqual([method]);
  });

  it("the legacy download checks url, calls done() before success, and complete has no statusCode", async () => {
    const lib = await started("4.0.0", { SDKVersion: "2.0.0" });
    const { seen, options } = recorder();
    const bad = lib.qe.downloadFile(options());
    // A task object comes back even though the check failed, so the game can call its methods
    // without testing for null.
    expect(bad._id).toBe("download-old");
    expect(seen[0]).toEqual(["fail", { errMsg: "downloadFile:fail parameter error: parameter.url should be String instead of Undefined;" }]);
    expect(lib.host.callsOf("downloadFile")).toEqual([]);

    // The recorder is shared with the refused call above, so its entries are cleared before the
    // second download.
    seen.length = 0;
    const task = lib.qe.downloadFile(options({ url: "https://x.test/a" }));
    task.onProgressUpdate((p: unknown) => seen.push(["progress", p]));
    lib.host.reply(lib.host.last("downloadFile")!.callbackId, { code: 0, msg: "", data: { tempFilePath: "qefile://tmp/a" } });
    // The host sent no progress at all; finishing the task reports 100 by itself, ahead of
    // success. `statusCode` is added to the success record alone, so here success and complete get
    // different objects.
    expect(seen).toEqual([
      ["progress", { progress: 100 }],
      ["success", { statusCode: 200, errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/a" }],
      ["complete", { errMsg: "downloadFile:ok", tempFilePath: "qefile://tmp/a" }],
    ]);
    expect(task._done).toBe(true);
  });

  it("the task download sends the options unchanged and files the task under the host's id", async () => {
    const lib = await started();
    const task = lib.qe.downloadFile({ url: 5, header: "h", filePath: "qefile://usr/a" });
    // Unlike the old way, nothing is checked: the number 5 as url and a text as header go to the
    // host, which has to refuse them.
    expect(lib.host.last("createDownloadTask")!.params).toEqual({ url: 5, header: "h", filePath: "qefile://usr/a" });
    expect(task).toMatchObject({ _id: 0, _isNew: true, _done: false });
    // The listener list is kept out of the task's enumerable keys, so a game that lists or
    // serialises the task does not see it.
    expect(Object.keys(task)).not.toContain("_onProgressListener");
  });

  it.each([
    [{ code: -1, msg: "url not in domain list" }, "downloadFile:fail url not in domain list"],
    [{ code: -1 }, "downloadFile:fail "],
    ["not json", "downloadFile:fail "],
  ])("a refused create %j reports %j before returning an inert task", async (reply, errMsg) => {
    const lib = await started();
    // A text that is no record is treated like a reply without `msg`: the failure text ends after
    // "downloadFile:fail ".
    lib.host.on("createDownloadTask", () => reply as never);
    const { seen, options } = recorder();
    const task = lib.qe.downloadFile(options({ url: "https://x.test/" }));
    // The callbacks have run by the time downloadFile returns, so in a real game fail can come
    // before the task is assigned to a variable.
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
    expect(task._id).toBe("download-fail");
    task.abort();
    // Abort on this inert task does nothing and asks no host. The inert upload task further down
    // behaves differently.
    expect(lib.host.callsOf("abortDownloadTask")).toEqual([]);
  });
});

describe("download messages", () => {
  it("progress, then success with statusCode 200 replacing the host's; complete gets the same record", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    const task = lib.qe.downloadFile(options({ url: "https://x.test/" }));
    const twice = (p: unknown) => seen.push(["progress", p]);
    task.onProgressUpdate(twice);
    // Registering the same function twice is not merged: the 50 percent event is recorded twice.
    task.onProgressUpdate(twice);
    push(lib, "download", 0, "onProgressUpdate", { progress: 50, totalBytesWritten: 5, totalBytesExpectedToWrite: 10 });
    task.offProgressUpdate(twice);
    // Without a function nothing is removed. One of the two registrations went with the call
    // above, so the 60 percent event is still recorded once; the video player's off methods empty
    // the list in this case.
    task.offProgressUpdate();
    push(lib, "download", 0, "onProgressUpdate", { progress: 60 });
    // No task has the id 7, so this must neither throw nor end the task with id 0.
    push(lib, "download", 7, "success", { tempFilePath: "qefile://tmp/other" });
    // The 404 is sent to show that the library writes 200 over whatever status the host reports.
    push(lib, "download", 0, "success", { tempFilePath: "qefile://tmp/x", statusCode: 404 });
    // Progress records are shortened to their number, so 50 stands for the whole record; records
    // without `progress` are compared in full.
    expect(seen.map(([k, r]) => [k, r.progress ?? r])).toEqual([
      ["progress", 50],
      ["progress", 50],
      ["progress", 60],
      ["success", { tempFilePath: "qefile://tmp/x", statusCode: 200 }],
      ["complete", { tempFilePath: "qefile://tmp/x", statusCode: 200 }],
    ]);
    expect(seen[3]![1]).toBe(seen[4]![1]);
  });

  it.each([
    [{ msg: "timeout" }, "downloadFile:fail timeout"],
    [{}, "downloadFile:fail "],
  ])("fail %j reports %j", async (data, errMsg) => {
    const lib = await started();
    const { seen, options } = recorder();
    lib.qe.downloadFile(options({ url: "https://x.test/" }));
    push(lib, "download", 0, "fail", data);
    expect(seen).toEqual([["fail", { errMsg }], ["complete", { errMsg }]]);
  });

  it.each([
    ["ios", "3.9.0", { msg: "write failed: NO SPACE LEFT" }, "downloadFile:fail  the maximum size of the file storage limit is exceeded"],
    ["ios", "3.10.0", { msg: "NO SPACE LEFT" }, "downloadFile:fail NO SPACE LEFT"],
    ["android", "3.9.0", { msg: "disk", code: "1102" }, "downloadFile:fail  the maximum size of the file storage limit is exceeded"],
    ["android", "3.9.0", { msg: "NO SPACE LEFT" }, "downloadFile:fail NO SPACE LEFT"],
  ])("a Cocos game on %s %s: %j gives %j", async (platform, sdk, data, errMsg) => {
    const lib = await started("4.0.0", { platform: platform as "ios", SDKVersion: sdk, globals: { CocosEngine: {} } });
    const { seen, options } = recorder();
    lib.qe.downloadFile(options({ url: "https://x.test/" }));
    push(lib, "download", 0, "fail", data);
    // On iOS the words in `msg` decide, and only below 3.10.0; on Android the code "1102" decides
    // and the words do not. The versions must be compared part by part, because as text "3.10.0"
    // sorts before "3.9.0". The fixed text has two spaces after "fail".
    expect(seen[0]).toEqual(["fail", { errMsg }]);
  });

  it("abort of a registered task asks the host and raises its refusal", async () => {
    const lib = await started();
    const task = lib.qe.downloadFile({ url: "https://x.test/" });
    task.abort();
    expect(lib.host.last("abortDownloadTask")!.params).toEqual({ id: 0 });
    lib.host.on("abortDownloadTask", () => ({ code: -1, msg: "no" }));
    // The first abort was accepted, yet the second one on the same task reaches the host again and
    // throws its refusal.
    expect(() => task.abort()).toThrow("no");
  });

  it("onProgressUpdate takes functions only", async () => {
    const lib = await started();
    const task = lib.qe.downloadFile({ url: "https://x.test/" });
    expect(() => task.onProgressUpdate(1)).toThrow("参数必须是一个函数");
  });

  describe("iOS 3.22.0 and 3.23.0 copy the download themselves", () => {
    it.each([
      ["3.22.0", "qefile://usr/a.png", "", true],
      ["3.23.0", "qefile://usr/a.png", "", true],
      ["3.21.0", "qefile://usr/a.png", "qefile://usr/a.png", false],
      ["3.24.0", "qefile://usr/a.png", "qefile://usr/a.png", false],
      ["3.22.0", "", "", false],
    ])("host %s wanting %j sends %j (copy: %s)", async (sdk, wanted, sent, copies) => {
      const lib = await started("4.0.0", { platform: "ios", SDKVersion: sdk });
      const copied: unknown[] = [];
      // Put in place before the success event, because the copy is made while that event is
      // handled. The stub records its arguments and copies nothing.
      lib.qe.getFileSystemManager = () => ({ copyFileSync: (...a: unknown[]) => copied.push(a) });
      const { seen, options } = recorder();
      lib.qe.downloadFile(options({ url: "https://x.test/", filePath: wanted }));
      // On the two copying hosts the wanted path is held back and an empty one is sent, so the
      // host leaves the download in its temporary place. With no wanted path there is nothing to
      // copy and the ordinary way applies.
      expect((lib.host.last("createDownloadTask")!.params as any).filePath).toBe(sent);
      push(lib, "download", 0, "success", { tempFilePath: "qefile://tmp/t" });
      if (copies) {
        expect(copied).toEqual([["qefile://tmp/t", wanted]]);
        // After the copy the record names the wanted path in `filePath` and no longer has a
        // `tempFilePath`; a game reading the latter gets undefined.
        expect(seen[0]![1]).toEqual({ statusCode: 200, filePath: wanted });
      } else {
        expect(copied).toEqual([]);
        expect(seen[0]![1]).toEqual({ tempFilePath: "qefile://tmp/t", statusCode: 200 });
      }
    });

    it("3.20.0 never copies", async () => {
      // The host is one of the two that need the copy, but this library version passes the path
      // through. The copy thus depends on the library as well as on the platform and host.
      const lib = await started("3.20.0", { build: "engine", platform: "ios", SDKVersion: "3.22.0" });
      lib.qe.downloadFile({ url: "https://x.test/", filePath: "qefile://usr/a" });
      expect((lib.host.last("createDownloadTask")!.params as any).filePath).toBe("qefile://usr/a");
    });
  });
});

describe("uploadFile", () => {
  it.each([
    [undefined, "uploadFile:fail url参数必填，且类型为字符串"],
    [{ url: "", filePath: "a", name: "f" }, "uploadFile:fail url参数必填，且类型为字符串"],
    [{ url: "u", filePath: 3, name: "f" }, "uploadFile:fail filePath参数必填，且类型为字符串"],
    [{ url: "u", filePath: "a" }, "uploadFile:fail name参数必填，且类型为字符串"],
  ])("%j is refused with %s; nothing is sent", async (given, errMsg) => {
    const lib = await started();
    const seen: unknown[] = [];
    // For the row without options there is nowhere to put callbacks. That row shows that the call
    // does not throw and still returns the inert task.
    const options = given && { ...given, fail: (r: unknown) => seen.push(r), complete: (r: unknown) => seen.push(r) };
    const task = lib.qe.uploadFile(options);
    expect(task._id).toBe("upload-fail");
    expect(lib.host.callsOf("createUploadTask")).toEqual([]);
    if (given) {
      // The texts say that the parameter is required and must be a string. An empty url counts as
      // missing, and a wrong filePath is named even though url and name are fine.
      expect(seen).toEqual([{ errMsg }, { errMsg }]);
      expect(seen[0]).toBe(seen[1]);
    }
  });

  it("header and formData reach the host untested; a refusal gets the prefix", async () => {
    const lib = await started();
    lib.host.on("createUploadTask", () => ({ code: -1 }));
    const { seen, options } = recorder();
    lib.qe.uploadFile(options({ url: "u", filePath: "f", name: "n", header: "not a record", formData: 5 }));
    // Only url, filePath and name are checked before sending. A wrong header or formData is passed
    // on unchanged, so refusing it is left to the host.
    expect(lib.host.last("createUploadTask")!.params).toEqual({ url: "u", filePath: "f", name: "n", header: "not a record", formData: 5 });
    expect(seen).toEqual([["fail", { errMsg: "uploadFile:fail " }], ["complete", { errMsg: "uploadFile:fail " }]]);
  });

  it("progress, headers, success with the same record for complete, and later events still arrive", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    const task = lib.qe.uploadFile(options({ url: "u", filePath: "f", name: "n" }));
    expect(task._id).toBe(0);
    task.onProgressUpdate((d: unknown) => seen.push(["progress", d]));
    task.onHeadersReceived((d: unknown) => seen.push(["headers", d]));
    push(lib, "upload", 0, "onProgressUpdate", { progress: 33, totalBytesSent: 1, totalBytesExpectedToSend: 3 });
    push(lib, "upload", 0, "onHeadersReceived", { header: { a: "b" } });
    push(lib, "upload", 0, "success", { data: "body", statusCode: 200 });
    // Success does not take the task out of the registry, so this late progress event still
    // reaches its listener. The event for id 9 matches no task and is dropped.
    push(lib, "upload", 0, "onProgressUpdate", { progress: 100 });
    push(lib, "upload", 9, "success", { data: "other" });
    expect(seen.map(([k]) => k)).toEqual(["progress", "headers", "success", "complete", "progress"]);
    // The host's status is kept and an `errMsg` is added, whereas a task download overwrites the
    // status and adds no text.
    expect(seen[2]![1]).toEqual({ data: "body", statusCode: 200, errMsg: "uploadFile:ok" });
    expect(seen[2]![1]).toBe(seen[3]![1]);
  });

  it("fail texts; a refused abort throws the host's text; listeners need a function", async () => {
    const lib = await started();
    const { seen, options } = recorder();
    const task = lib.qe.uploadFile(options({ url: "u", filePath: "f", name: "n" }));
    push(lib, "upload", 0, "fail", { msg: "timeout" });
    expect(seen[0]).toEqual(["fail", { errMsg: "uploadFile:fail timeout" }]);
    // The fail event has not removed the task either: abort still goes to the host, and its
    // refusal is thrown with the host's text unchanged.
    expect(() => task.abort()).toThrow("abortUploadTask: fail uploadTask not exist");
    expect(() => task.onHeadersReceived(5)).toThrow("参数必须是一个函数");
    const inert = lib.qe.uploadFile({});
    // An inert upload task does ask the host, sending "upload-fail" as its id, so aborting it
    // throws whenever the host refuses. Callers that abort after a failed uploadFile have to
    // expect this.
    expect(() => inert.abort()).toThrow("abortUploadTask: fail uploadTask not exist");
    expect(lib.host.last("abortUploadTask")!.params).toEqual({ id: "upload-fail" });
  });

  it.each([
    ["2.3.0", false],
    ["2.5.0", false],
    ["2.6.0", true],
    ["3.21.0", true],
  ])("%s has uploadFile: %s", async (version, has) => {
    const lib = await started(version);
    // The function is missing altogether before 2.6.0, so a game can test for it by its type.
    expect(typeof lib.qe.uploadFile === "function").toBe(has);
  });
});
