/*
 * Runs the native-method table and the helpers of `utils` against real files in a temporary
 * folder, with a context that records messages and log lines in arrays. Tests that depend on a
 * context install it with `context()` first, since storage file, path roots and domain rules come
 * from it. Storage, path and download tests call the table or the helpers directly. The dispatch
 * tests go through `callNative` of a service host and read callback answers from a recording
 * `invokeCallback`.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setServiceContext, type ServiceContext } from "../context";
import { createServiceHost, type ServiceObject } from "../service-host";
import { nativeApi } from "./index";
import { filterEmptyParams, filterNetwork, getPathInfo, queryString, resolvePathInfo } from "./utils";

let dir: string;
let logged: unknown[][];
let sent: unknown[];

/**
 * `over` is spread last and replaces whole top-level fields: passing `devtoolsConfig` drops the
 * default object, nothing is merged. The default `mid` "42" and `appId` "app1" give the storage
 * file its name, `storage_42_app1.json`. `dir` is read during the call, so `beforeEach` must have
 * made the folder by then.
 */
function context(over: Partial<ServiceContext> = {}, user: Record<string, unknown> = { mid: "42" }, appId = "app1"): ServiceContext {
  const ctx: ServiceContext = {
    initData: { params: { appId, pro_loc: dir }, store: { user }, appJson: { pages: [{ path: "/p/a" }, { path: "/p/b" }, { path: "/p/c" }] } },
    devtoolsConfig: {},
    qeConfig: {},
    buildPath: dir,
    userDataPath: path.join(dir, "user"),
    fileSystem: path.join(dir, "sandbox"),
    buildSource: path.join(dir, "build"),
    // Looks `sent` up when it runs, so it pushes into the array that `beforeEach` assigned for the
    // current test.
    send: (m) => void sent.push(m),
    sendToWeb: (message, pageId) => void sent.push({ status: "send_to_web", message: { message, pageId } }),
    log: () => {},
    warn: (...a) => void logged.push(["warn", ...a]),
    error: (...a) => void logged.push(["error", ...a]),
    ...over,
  };
  setServiceContext(ctx);
  return ctx;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "native-api-"));
  logged = [];
  sent = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("storage file", () => {
  it("stores JSON texts of the data, counts the compact size, removes and clears", async () => {
    context();
    expect(nativeApi.getStorageSync!({ key: "a" })).toEqual({ code: 0, data: null });
    expect(nativeApi.setStorage!({ key: "a", data: { type: "String", value: 'q"' } })).toEqual({ code: 0 });
    const file = path.join(dir, "user/storage_data/storage_42_app1.json");
    const text = await readFile(file, "utf8");
    // Each value is itself a JSON text inside the JSON file, so the quote in `q"` is escaped twice
    // on disk.
    expect(text).toBe(JSON.stringify({ a: '{"type":"String","value":"q\\""}' }, null, 2));
    // The size leaves out the file's indentation: 49 characters here, where the indented text has
    // 54.
    expect(nativeApi.getStorageInfoSync!({})).toEqual({ code: 0, data: { keys: ["a"], currentSize: JSON.stringify(JSON.parse(text)).length, limitSize: 10240 } });
    expect(nativeApi.removeStorageSync!({ key: "a" })).toEqual({ code: 0 });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({});
  });

  it("reads a broken file as empty (logged) and rewrites it on the next change", async () => {
    context();
    await mkdir(path.join(dir, "user/storage_data"), { recursive: true });
    const file = path.join(dir, "user/storage_data/storage_42_app1.json");
    await writeFile(file, "{broken");
    expect(nativeApi.getStorage!({ key: "a" })).toEqual({ code: 0, data: null });
    // Index 0 of a logged entry is the level, index 1 the message.
    expect(logged[0]![1]).toBe("读取存储文件失败：");
    nativeApi.setStorageSync!({ key: "b", data: 1 });
    // The number 1 is kept as the text "1", and nothing of the broken content survives the write.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ b: "1" });
  });

  it("answers a failed write with code -1", async () => {
    context();
    // A regular file where the storage folder should be: no write below it
    // succeeds, whoever runs the test (root included).
    await mkdir(path.join(dir, "user"), { recursive: true });
    await writeFile(path.join(dir, "user/storage_data"), "not a folder");
    const r = nativeApi.setStorage!({ key: "a", data: 1 });
    expect(r).toEqual({ code: -1, msg: "写入存储文件失败" });
    expect(logged.some((l) => l[1] === "写入存储文件失败：")).toBe(true);
    expect(await readFile(path.join(dir, "user/storage_data"), "utf8")).toBe("not a folder");
  });

  // Both ids become part of one file name, so a separator in either must be refused. The cases put
  // a slash in the user id or a backslash in the app id, and expect an answer with code -1, not an
  // exception.
  it.each([
    [{ mid: "../x" }, "app1"],
    [{ mid: "a/b" }, "app1"],
    [{ mid: "42" }, "..\\evil"],
  ])("refuses the user id %j / app id %s as a file name", (user, appId) => {
    context({}, user, appId);
    const r = nativeApi.setStorage!({ key: "a", data: 1 });
    expect(r).toMatchObject({ code: -1 });
    expect(existsSync(path.join(dir, "x"))).toBe(false);
  });
});

describe("utilities", () => {
  it("drops empty query parameters, keeping the order of the others", () => {
    expect(filterEmptyParams("https://h/p?a=&b=&c=1&d=")).toBe("https://h/p?c=1");
    expect(queryString({ "a b": "x&y", n: 1 })).toBe("a%20b=x%26y&n=1");
  });

  // With `autoTest` off any address passes, even with an empty list; with it on, an empty list
  // passes none. An entry must match scheme and whole host, so a longer host that merely begins
  // with it fails, as does the domain appearing in the query. The dot is literal (`a.b` does not
  // match `axb`), while `*.` admits a subdomain.
  it.each([
    [false, [], "https://any.host/x", true],
    [true, [], "https://api.example.com/x", false],
    [true, [{ domain: "https://api.example.com" }], "https://api.example.com/list?q=1", true],
    [true, [{ domain: "https://api.example.com" }], "https://api.example.com.evil.test/", false],
    [true, [{ domain: "https://api.example.com" }], "https://evil.test/?u=https://api.example.com", false],
    [true, [{ domain: "https://api.example.com" }], "http://api.example.com/", false],
    [true, [{ domain: "*.example.com" }], "https://cdn.example.com/", true],
    [true, [{ domain: "a.b" }], "https://axb/", false],
  ])("autoTest %s, list %j: %s passes %s", (autoTest, list, url, expected) => {
    context({ devtoolsConfig: { detailConfig: { autoTest }, network: { requestList: list } } });
    expect(filterNetwork(url, "requestList")).toBe(expected);
  });

  // The root decides the rights: `usr` may be written, `store` may be deleted from but not
  // written, and a plain path lies in the build folder with neither right. A ".." throws, so
  // callers that must answer with a code have to catch it.
  it("maps sandbox and project paths and refuses '..'", () => {
    context();
    expect(getPathInfo("qefile://usr/a/b.txt")).toEqual({ writable: true, delete: false, path: path.join(dir, "sandbox/usr/a/b.txt") });
    expect(getPathInfo("qefile://store")).toEqual({ writable: false, delete: true, path: path.join(dir, "sandbox/store") });
    expect(getPathInfo("/img/x.png")).toEqual({ writable: false, delete: false, path: path.join(dir, "build/img/x.png") });
    expect(() => getPathInfo("qefile://usr/../../etc/passwd")).toThrow('路径不能包含 ".."');
    expect(() => getPathInfo("../secret")).toThrow();
  });
});

describe("paths through links", () => {
  const outside = () => path.join(dir, "outside");
  // Runs after the outer `beforeEach`, so `dir` exists. `inner` is the one link that stays inside
  // its root; the others lead to `outside`.
  beforeEach(async () => {
    for (const d of ["sandbox/usr/real", "sandbox/tmp", "build/img", "outside"]) await mkdir(path.join(dir, d), { recursive: true });
    await symlink(outside(), path.join(dir, "sandbox/usr/lnk"));
    await symlink(path.join(dir, "sandbox/usr/real"), path.join(dir, "sandbox/usr/inner"));
    await symlink(outside(), path.join(dir, "build/img/lnk"));
    // `secret.txt` is never created, so this link dangles; reading through it must still be
    // refused as leading out.
    await symlink(path.join(outside(), "secret.txt"), path.join(dir, "sandbox/usr/file-link.txt"));
  });

  it.each([
    ["qefile://usr/new/DL", "write", "sandbox/usr/new/DL"],
    ["qefile://usr/inner/DL", "write", "sandbox/usr/real/DL"],
    ["qefile://tmp/a.png", "read", "sandbox/tmp/a.png"],
    ["/img/x.png", "read", "build/img/x.png"],
  ] as const)("resolves %s for a %s inside its root", (p, use, real) => {
    context();
    // The result has its links resolved, so the expected path starts from the real path of `dir`,
    // which differs where the system's temporary folder is itself a link. The files named need not
    // exist yet: `usr/inner/DL` becomes `usr/real/DL`.
    expect(resolvePathInfo(p, use).path).toBe(path.join(realpathSync(dir), real));
  });

  it.each([
    ["qefile://usr/lnk/DL", "write", "沙箱"],
    ["qefile://usr/lnk", "write", "沙箱"],
    ["qefile://usr/file-link.txt", "read", "沙箱"],
    ["/img/lnk/secret.txt", "read", "项目"],
  ] as const)("refuses %s for a %s: a link leads out", (p, use, root) => {
    context();
    expect(() => resolvePathInfo(p, use)).toThrow(`permission denied, ${p} 不在${root}目录内`);
  });

  it("refuses a download through a link out of the sandbox before anything is fetched", () => {
    context();
    // The refusal is the direct return value: the path is checked before a task id is given out or
    // the transfer is scheduled.
    expect(nativeApi.createDownloadTask!({ url: "http://127.0.0.1:9/x", filePath: "qefile://usr/lnk/DL" })).toEqual({ code: -1, msg: "permission denied, qefile://usr/lnk/DL 不在沙箱目录内" });
    expect(existsSync(path.join(outside(), "DL"))).toBe(false);
  });

  it("refuses a download into a temporary folder that is a link out of the sandbox", async () => {
    context();
    await rm(path.join(dir, "sandbox/tmp"), { recursive: true });
    await symlink(outside(), path.join(dir, "sandbox/tmp"));
    // Without a `filePath` the download makes up its own name, 8 random bytes as 16 hex digits
    // plus the extension of the address, hence a pattern instead of a fixed text.
    expect(nativeApi.createDownloadTask!({ url: "http://127.0.0.1:9/x.png" })).toMatchObject({ code: -1, msg: expect.stringMatching(/^permission denied, qefile:\/\/tmp\/[0-9a-f]{16}\.png 不在沙箱目录内$/) });
  });
});

describe("dispatch", () => {
  // `createServiceHost` works on the stub object it is given, and the tests then call `callNative`
  // on that same object. `answers` holds pairs of answer and callback id.
  function host() {
    const s: ServiceObject = { callbacks: { lastCallback: {} } as ServiceObject["callbacks"] };
    const answers: [unknown, unknown][] = [];
    s.invokeCallback = (a: unknown, id: unknown) => answers.push([a, id]);
    s.handleMessage = () => {};
    s.onLaunch = () => {};
    const h = createServiceHost({ service: s, runScript: () => {}, global: {} });
    return { s, h, answers };
  }

  it("answers internal methods from the internal sub-table, falls through to the top level, and says when no host answers a method", () => {
    context();
    const { s } = host();
    expect(JSON.parse(s.callNative!("internal.getAccessKey", "{}"))).toEqual({ code: 0, data: { data: "" } });
    // `canIUse` is missing from the internal sub-table, so the name without its prefix is looked
    // up at the top level.
    expect(JSON.parse(s.callNative!("internal.canIUse", "{}"))).toEqual({ code: 0, data: { data: true } });
    // a synchronous caller gets the whole text; an asynchronous one the reason (its library puts "<name>:fail " before it)
    expect(JSON.parse(s.callNative!("nope", "{}"))).toEqual({ code: -1, msg: "nope:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发" });
    // The merged table has a key `internal` holding the sub-table; falling through to it must not
    // count as finding a method.
    expect(JSON.parse(s.callNative!("internal.internal", "{}"))).toEqual({ code: -1, msg: "internal.internal:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发" });
    const { s: s2, answers } = host();
    s2.callNative!("nope", "{}", "7");
    expect(answers).toEqual([[{ code: -1, msg: "开发者工具暂时不支持此 API 调试，请使用真机进行开发" }, "7"]]);
    // The variable belongs to the whole process, so `finally` removes it even when the expectation
    // fails, and later tests do not see it.
    process.env.QUENZARI_PLATFORM_SERVER = "https://127.0.0.1:9";
    try {
      expect(s.callNative!("login", "{}")).toBe("{}");
    } finally {
      delete process.env.QUENZARI_PLATFORM_SERVER;
    }
  });

  it("numbers pages in list order, refuses an entry without a path, and answers navigateBack on an empty stack", () => {
    context();
    const { s, h, answers } = host();
    h.initService();
    expect(h.pageManager.getPage("/p/c")!.pageId).toBe("pageId_3");
    expect(() => h.pageManager.createPage({})).toThrow("path is required");
    // The three listed pages take numbers 1 to 3, and the refused entry still uses up 4.
    expect(h.pageManager.nextPageId).toBe(5);
    s.callNative!("navigateBack", "{}", 7);
    expect(answers).toEqual([[{ code: -1, msg: "没有可以返回的页面" }, 7]]);
    s.callNative!("navigateTo", JSON.stringify({ url: "/p/b?i=1" }), 8);
    s.callNative!("navigateTo", JSON.stringify({ url: "/p/b?i=2" }), 9);
    s.callNative!("navigateBack", JSON.stringify({ delta: 3 }), 10);
    expect(h.currentPage!.path).toBe("/p/b");
    // Both visits to `/p/b` differ only in their query; the page reports the later one.
    expect(h.currentPage!.fullPath).toBe("/p/b?i=2");
    // The current page is not in this list, and a delta of 3 does not empty it.
    expect(h.pageManager.pagesList.map((p) => p.path)).toEqual(["/p/a"]);
    // `sent` also collects what `sendToWeb` wraps, so the count is taken by status.
    const starts = sent.filter((m: any) => m.status === "start");
    expect(starts).toHaveLength(3);
  });
});
