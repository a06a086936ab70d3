// The logic-layer child forked as the main process forks it, on compiled
// mini-programs, with a fake main process answering it.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { compile } from "../../../test/kit/helper-side";
import { VIEW_REPORTS } from "../../../test/kit/library-side";
import type { FakeHelperMain } from "../../../test/kit/fake-helper-main";
import { startServiceChild } from "../../../test/kit/service-child";
import { startFakeService, type FakeService } from "../../../test/kit/fake-service";
import { NO_PLATFORM_SERVER_TEXT } from "../../common/platform-server";

/**
 * This folder lies three levels below the project root. CHILD and LIBRARY point into dist, so both
 * must already be built when a test starts a child; the mini-programs are the part compiled here.
 */
const root = path.resolve(__dirname, "../../..");
const CHILD = path.join(root, "dist/pellan-helper/service.js");
const LIBRARY = path.join(root, "dist/static/sapp-library/2.7.0/service.base.js");
const SAMPLE = path.join(root, "examples/sample-app");
const NAV_APP = path.join(root, "test/fixtures/mini-program/nav-app");
const ERROR_APP = path.join(root, "test/fixtures/mini-program/error-app");

/**
 * The shape of message depends on status: a console message has text and level, send_to_web has a
 * pageId and a JSON string, start has path and fullPath. Hence the any.
 */
interface Status {
  status: string;
  message: any;
}

let work: string;
/**
 * Children started by the current test. startChild adds to it and the afterEach hook empties it.
 */
const running: FakeHelperMain<Status>[] = [];
/**
 * Maps a project's source folder to the folder its build went into. Filled once before the tests,
 * then read by startChild.
 */
const compiled = new Map<string, string>();

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "service-child-"));
  // The three builds are shared by the tests, so a test must not change a build folder. What a
  // child stores goes to its user-data folder instead.
  for (const [name, project] of [["sample", SAMPLE], ["nav", NAV_APP], ["errors", ERROR_APP]] as const) {
    const out = path.join(work, `build-${name}`);
    await compile({ project, out });
    compiled.set(project, out);
  }
});
afterEach(async () => {
  // splice(0) empties the list while handing over its children, so a later run of this hook does
  // not stop them a second time. Tests that start several children have them all stopped here.
  await Promise.all(running.splice(0).map((c) => c.stop()));
});
// The builds and the user-data folders made by startChild lie below this folder, so one removal
// clears both.
afterAll(() => rm(work, { recursive: true, force: true }));

interface StartOptions {
  devtoolsConfig?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  cookies?: string;
  userData?: string;
}

/**
 * Starts a child on a compiled project, sends its init message and returns helpers that act as the
 * view and read what the child has posted. It does not wait for the app to launch; a test does
 * that with logged or until.
 */
async function startChild(project: string, o: StartOptions = {}) {
  // The project must be one of the three compiled in beforeAll. For another folder the lookup
  // gives undefined and the path.join below throws.
  const out = compiled.get(project)!;
  // A new folder per child keeps storage from leaking between tests. The launch counter of the
  // sample app is 1 for this reason.
  const userData = o.userData ?? (await mkdtemp(path.join(work, "user-")));
  // The app configuration comes from the build output, not from the project's source, so the child
  // gets what the compiler wrote.
  const appJson = JSON.parse(await readFile(path.join(out, "app.json"), "utf8"));
  const c = startServiceChild<Status>(
    CHILD,
    {
      method: "init",
      initData: { params: { appId: "quena8f41de0eb8f3cf8", pro_loc: project }, store: { user: { mid: "10086" } }, cookies: o.cookies ?? "", appJson },
      devtoolsConfig: o.devtoolsConfig ?? {},
      buildPath: out,
      libraryFile: LIBRARY,
    },
    { env: { USER_DATA_PATH: userData, ...o.env } },
  );
  // Registered before the test does anything with the child, so it is stopped even when a later
  // expectation fails.
  running.push(c);
  // Evaluated anew on every call, so a predicate given to until sees the lines that have arrived
  // since.
  const consoleTexts = () => c.messages.filter((m) => m.status === "console").map((m) => m.message.text as string);
  // Unpacks the messages meant for the view: the inner message is JSON text, and its fields are
  // laid beside the pageId. If that text encodes a plain string, the spread yields single
  // characters and no event, so such a message has to be looked up in c.messages.
  const layer = () =>
    c.messages
      .filter((m) => m.status === "send_to_web")
      .map((m): Record<string, any> => ({ pageId: m.message.pageId, ...JSON.parse(m.message.message) }));
  // Sends an event as the view of pageId would. componentId is the page's own id unless data
  // overrides it, which is how a component inside the page is addressed.
  const view = (event: string, pageId: string, data: Record<string, unknown> = {}) => c.send({ method: "message", message: { event, data: { componentId: pageId, ...data } }, pageId });
  // Runs a method of the page the way a user's interaction does. The arguments travel as one
  // array, so call(id, "go", "navigateTo", options) delivers two of them.
  const call = (pageId: string, method: string, ...args: unknown[]) => view(VIEW_REPORTS.interaction, pageId, { data: { method, data: args } });
  // Searches the whole log from the child's start, so a line printed earlier satisfies it too. To
  // wait for a repeated line, count the occurrences with until instead.
  const logged = (text: string) => c.until(() => consoleTexts().some((t) => t.includes(text)), `console "${text}"`);
  // Sends both reports of a view: the first releases the messages held for the page, the second
  // tells that the page is ready. It does not wait for the child to react, so a test must still
  // wait for a line or a message.
  const ready = async (pageId: string) => {
    view("render.event-bus.ready", pageId);
    view(VIEW_REPORTS.pageReady, pageId);
  };
  return { c, userData, consoleTexts, layer, view, call, logged, ready };
}

describe("logic-layer child on the sample mini-program", () => {
  it("starts: statuses in order, storage file, app launch, and the page lifecycle after the view reports ready", async () => {
    const t = await startChild(SAMPLE);
    await t.logged("sample app shown");
    const statuses = t.c.messages.filter((m) => m.status !== "console");
    // The type is appended where the message has one, so the two preview messages can be told
    // apart. toEqual on the whole list also proves that nothing else was posted up to this point;
    // the first page gives no start status.
    expect(statuses.map((m) => m.status + (m.message?.type ? `:${m.message.type}` : ""))).toEqual([
      "send_to_web",
      "send_to_preview_component:updatePreviewNavigationBar",
      "send_to_preview_component:updateTabBarInfo",
      "update_web_bar_info",
    ]);
    // The layer's own ready message carries page 0, not pageId_1, since it announces the event bus
    // and not a page.
    expect(JSON.parse(statuses[0]!.message.message)).toMatchObject({ event: "service.event-bus.ready", data: { pageId: 0 }, messageType: 1 });
    expect(statuses[1]!.message.data).toMatchObject({ pageId: "pageId_1", path: "/pages/index/index" });
    expect(statuses[2]!.message.data).toMatchObject({ projectPath: SAMPLE, tabBar: { list: [{ pagePath: "/pages/index/index" }, { pagePath: "/pages/logs/logs" }, { pagePath: "/pages/apis/apis" }] } });
    expect(statuses[3]!.message).toEqual({ hasHeaderBar: false, hasTabBar: true });
    expect(t.consoleTexts().slice(0, 2)).toEqual(["sample app launched from=devtool", "sample app shown"]);

    // The file name joins the user's mid and the appId from the init data, so another user or app
    // gets another file.
    const file = path.join(t.userData, "storage_data", "storage_10086_quena8f41de0eb8f3cf8.json");
    // Values are encoded twice: the file is a JSON object whose values are themselves JSON texts
    // holding a type and a value.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ launches: JSON.stringify({ type: "Number", value: 1 }) });

    // nothing of the page reaches the view before it is ready; then onLoad, onShow, onReady in order
    expect(t.layer().filter((m) => m.pageId === "pageId_1")).toEqual([]);
    expect(t.consoleTexts()).not.toContain("index page loaded");
    await t.ready("pageId_1");
    await t.logged("index page ready");
    const texts = t.consoleTexts();
    expect(texts.filter((x) => x.startsWith("index page"))).toEqual(["index page loaded", "index page shown", "index page ready"]);
    expect(t.layer().find((m) => m.event === "service.component.pageinit")).toMatchObject({ pageId: "pageId_1", data: { pageId: "pageId_1", componentId: "pageId_1", constructorId: "pages/index/index", data: { greeting: "你好，Quenzari", count: 0 } } });
  });

  it("three setData calls in one run post one component.setData with the difference", async () => {
    const t = await startChild(SAMPLE);
    await t.ready("pageId_1");
    await t.logged("index page ready");
    t.call("pageId_1", "onTap");
    await t.c.until(() => t.layer().some((m) => m.event === "service.component.setData"), "setData");
    // a later call's page switch shows that everything of the tap has been sent
    t.call("pageId_1", "openDetail");
    await t.c.waitFor((m) => m.status === "start", "page switch");
    const sets = t.layer().filter((m) => m.event === "service.component.setData");
    // Further messages of the same tap would have been posted before the page switch, so a length
    // of 1 here proves the merging and not just an early look.
    expect(sets).toHaveLength(1);
    // The data holds changed paths, not whole values: one changed list element goes out as
    // "items[0]", and the view has to apply it to the list it already has.
    expect(sets[0]!.data).toEqual({ componentId: "pageId_1", pageId: "pageId_1", constructorId: "pages/index/index", data: { count: 1, "items[0]": "第一项", greeting: "点击了 1 次" } });
  });
});

describe("logic-layer child: components the view creates", () => {
  it("creates a component from its registered definition, posts its data, and runs its observers on given and updated properties", async () => {
    const t = await startChild(SAMPLE);
    await t.ready("pageId_1");
    await t.logged("index page ready");
    // The component is named c_1 inside the data, while the outer pageId stays that of the page
    // holding it.
    const comp = (data: Record<string, unknown>) => t.c.send({ method: "message", message: { event: VIEW_REPORTS.create, data: { componentId: "c_1", data } }, pageId: "pageId_1" });
    comp({ constructorId: "components/counter/counter", props: { value: 2 }, parentId: "pageId_1", parentFilePath: "pages/index/index" });
    const sets = () => t.layer().filter((m) => m.event === "service.component.setData" && m.data.componentId === "c_1").map((m) => m.data.data);
    await t.c.until(() => sets().length === 2, "two setData of the component");
    // With value 2 given, the first message carries the initial data, where doubled is still 0.
    // The observer then computes 2 * 2 and its result follows as a message of its own.
    expect(sets()).toEqual([{ value: 2, doubled: 0 }, { doubled: 4 }]);
    expect(t.layer().find((m) => m.data?.componentId === "c_1")!.data.constructorId).toBe("components/counter/counter");
    t.view(VIEW_REPORTS.propsUpdate, "pageId_1", { componentId: "c_1", data: { value: 3, id: "n" } });
    await t.c.until(() => sets().length === 3, "setData after the update");
    // For value 3 the child posts doubled 6 alone. The properties the view has just sent, value
    // and id, are not echoed back to it.
    expect(sets()[2]).toEqual({ doubled: 6 });
    // A definition that was not registered leads to a console line and must not end the child.
    comp({ constructorId: "components/none/none" });
    await t.logged('自定义组件 "components/none/none" 没有注册');
  });
});

describe("logic-layer child: navigation and the page stack", () => {
  // Paths of the pages entered by navigation, in order. The launch page is missing from it, so the
  // counts below are counts of navigations.
  const starts = (t: Awaited<ReturnType<typeof startChild>>) => t.c.messages.filter((m) => m.status === "start").map((m) => m.message.path);

  it("navigateTo, redirectTo and switchTab push the current page; navigateBack returns to the latest entry, then answers it has nothing left", async () => {
    const t = await startChild(NAV_APP);
    await t.logged("app onShow");
    t.call("pageId_1", "go", "navigateTo", { url: "/pages/b/b?x=1" });
    await t.logged("navigateTo success navigateTo:ok");
    const enteredB = t.c.messages.find((m) => m.status === "start")!.message;
    expect(enteredB).toMatchObject({ pageId: "pageId_2", path: "/pages/b/b" });
    // The child puts its own parameters before the app's, so x=1 comes last. Of all these, onLoad
    // below receives just x and ___timestamp.
    expect(enteredB.fullPath).toMatch(/^\/pages\/b\/b\?qecpshare=.*&qetk_new=[0-9a-z]{6}&___timestamp=\d+&__qeS=false&x=1$/);
    // the bars follow the page: b has a navigation bar, and no tab bar since it is not a tab page; it lies one page above the first
    expect(t.c.messages.filter((m) => m.status === "update_web_bar_info").at(-1)!.message).toEqual({ hasHeaderBar: true, hasTabBar: false });
    // The navigation bar message tells how many pages lie beneath: 0 for the launch page, 1 after
    // navigateTo.
    expect(t.c.messages.filter((m) => m.message?.type === "updatePreviewNavigationBar").map((m) => m.message.stackDepth)).toEqual([0, 1]);

    await t.ready("pageId_2");
    await t.logged("b onReady");
    expect(t.consoleTexts().filter((x) => x.startsWith("b "))).toEqual([expect.stringMatching(/^b onLoad \{"x":"1","___timestamp":"\d+"\}$/), "b onShow", "b onReady"]);

    // redirectTo keeps the page it leaves: the stack holds a and now b as well, with c on show.
    // That is why the way back from c leads to b.
    t.call("pageId_2", "go", "redirectTo", { url: "/pages/c/c" });
    await t.logged("redirectTo success");
    // The delta of 3 is not followed: the child goes back one entry, to b. The next call, without
    // a delta, takes the last entry, a, and leaves the stack empty.
    t.call("pageId_3", "go", "navigateBack", { delta: 3 });
    await t.logged("navigateBack success");
    // b answers under pageId_2 again, so a page keeps its id when it is shown a second time.
    t.call("pageId_2", "go", "navigateBack", {});
    // Waiting for the success text would return at once here, because the first navigateBack has
    // already printed it. The number of start statuses is the reliable sign.
    await t.c.until(() => starts(t).length === 4, "fourth start");
    expect(starts(t)).toEqual(["/pages/b/b", "/pages/c/c", "/pages/b/b", "/pages/a/a"]);
    // b came back with the query of its latest entry
    expect(t.c.messages.filter((m) => m.status === "start")[2]!.message.fullPath).toContain("x=1");

    t.call("pageId_1", "go", "navigateBack", {});
    await t.logged("navigateBack fail navigateBack:fail 没有可以返回的页面");
    // A refused navigateBack must not enter a page, so the count stays at four.
    expect(starts(t)).toHaveLength(4);

    t.call("pageId_1", "go", "switchTab", { url: "/pages/c/c" });
    await t.logged("switchTab success");
    t.call("pageId_3", "go", "navigateBack", {});
    await t.c.until(() => starts(t).length === 6, "sixth start");
    // switchTab pushed a, which gives navigateBack an entry to return to: start five is c and
    // start six is a.
    expect(starts(t).slice(4)).toEqual(["/pages/c/c", "/pages/a/a"]);

    t.call("pageId_1", "go", "navigateTo", { url: "/pages/none/none" });
    await t.logged("navigateTo fail navigateTo:fail 页面不存在：/pages/none/none");
  });

  it("a page shown again is the same instance: its data reach the new view, onLoad (latest query), onShow, onReady run again, no onUnload", async () => {
    const t = await startChild(NAV_APP);
    // One showing of page a prints three lines, onLoad, onShow and onReady. The totals awaited
    // below are therefore 3, 6, 9 and 12.
    const aLines = () => t.consoleTexts().filter((x) => x.startsWith("a "));
    const pageinits = () => t.layer().filter((m) => m.pageId === "pageId_1" && m.event === "service.component.pageinit");
    await t.ready("pageId_1");
    await t.logged("a onReady");
    // Changes the page's data before it is left. The later pageinit messages must carry these
    // values and not the initial ones, which shows that the instance survived.
    t.call("pageId_1", "three");
    t.call("pageId_1", "go", "navigateTo", { url: "/pages/b/b" });
    await t.logged("navigateTo success");
    t.call("pageId_2", "go", "navigateBack", {});
    await t.logged("navigateBack success");
    // the page's first show of this entry waits for its new view
    expect(aLines().slice(3)).toEqual([]);
    await t.ready("pageId_1");
    await t.c.until(() => aLines().length === 6, "a's second onReady");
    expect(aLines().slice(3)).toEqual(["a onLoad {}", "a onShow", "a onReady"]);
    expect(pageinits().at(-1)!.data.data).toMatchObject({ n: 1, list: [1, 2, 3], title: "t" });

    // entered again from the stack with a query, and through a tab: the same data, the latest query
    t.call("pageId_1", "go", "navigateTo", { url: "/pages/b/b" });
    // The success line of the first navigateTo is still in the log, so the second one is awaited
    // by count.
    await t.c.until(() => t.consoleTexts().filter((x) => x.startsWith("navigateTo success")).length === 2, "second navigateTo");
    // Page a is already on the stack, yet navigateTo enters it again under pageId_1 and does not
    // create a second instance.
    t.call("pageId_2", "go", "navigateTo", { url: "/pages/a/a?y=2" });
    await t.ready("pageId_1");
    await t.c.until(() => aLines().length === 9, "a's third onReady");
    // Index 6 is the first line of the third showing, its onLoad, and it must have the new query
    // y=2.
    expect(aLines()[6]).toMatch(/^a onLoad \{"y":"2","___timestamp":"\d+"\}$/);
    t.call("pageId_1", "go", "switchTab", { url: "/pages/c/c" });
    await t.logged("switchTab success");
    t.call("pageId_3", "go", "switchTab", { url: "/pages/a/a" });
    await t.ready("pageId_1");
    await t.c.until(() => aLines().length === 12, "a's fourth onReady");
    expect(pageinits().at(-1)!.data.data).toMatchObject({ n: 1, title: "t" });
    t.call("pageId_1", "where");
    await t.logged("current ");
    expect(t.consoleTexts().find((x) => x.startsWith("current "))).toContain('"isInstance":true');
    expect(t.consoleTexts().filter((x) => x.endsWith("onUnload"))).toEqual([]);
  });
});

describe("logic-layer child: data, storage, requests and errors", () => {
  it("batches setData, runs its callbacks on the view's confirmation, and replays held messages on a second ready report", async () => {
    const t = await startChild(NAV_APP);
    // No view has reported ready yet, so the setData calls of this method are held by the child.
    t.call("pageId_1", "three");
    // a later call's answer shows that the flush has run, while the view was not ready yet
    t.call("pageId_1", "call", "getStorageInfoSync");
    await t.logged("getStorageInfoSync =>");
    expect(t.layer().filter((m) => m.pageId === "pageId_1")).toEqual([]);
    // The event-bus report alone releases held messages; the page-ready report is not needed for
    // that.
    t.view("render.event-bus.ready", "pageId_1");
    await t.c.until(() => t.layer().some((m) => m.event === "service.component.setData"), "setData");
    const held = t.layer().filter((m) => m.pageId === "pageId_1");
    // The order matters: pageinit gives the view the data that the following setData changes.
    expect(held.map((m) => m.event)).toEqual(["service.component.pageinit", "service.component.setData"]);
    expect(held[1]!.data.data).toEqual({ n: 1, "list[2]": 3, title: "t" });
    // The callbacks of setData run on this report from the view, not when the message is posted.
    t.view(VIEW_REPORTS.setDataDone, "pageId_1");
    await t.logged("setData callback");
    t.view("render.event-bus.ready", "pageId_1");
    // The first report released two messages, and the second one sends the same number again for a
    // view that has started over: 2 + 2 = 4.
    await t.c.until(() => t.layer().filter((m) => m.pageId === "pageId_1").length === 4, "replay");
  });

  it("warns about a timer handle in setData data and sends the message as the unserialisable text", async () => {
    const t = await startChild(NAV_APP);
    t.view("render.event-bus.ready", "pageId_1");
    await t.c.until(() => t.layer().some((m) => m.pageId === "pageId_1"), "pageinit");
    t.call("pageId_1", "timer");
    await t.logged("[SafeJSON]");
    // The warning gives the path from the root of the whole message, in which data.data is the
    // object passed to setData.
    expect(t.consoleTexts().find((x) => x.includes("[SafeJSON]"))).toContain("root.data.data.handle");
    // Checked on the raw message, quotes included, because the replacement is a JSON string
    // without an event, which layer cannot show as one.
    await t.c.until(() => t.c.messages.some((m) => m.status === "send_to_web" && m.message.message === '"[Unserializable Object]"'), "unserialisable");
  });

  it("refuses prototype keys, malformed paths and unsendable data with a line each, and keeps answering", async () => {
    const t = await startChild(NAV_APP);
    t.view("render.event-bus.ready", "pageId_1");
    await t.c.until(() => t.layer().some((m) => m.pageId === "pageId_1"), "pageinit");
    t.call("pageId_1", "bad");
    await t.logged("prototype ");
    const lines = t.consoleTexts().filter((x) => x.startsWith("setData "));
    // Seven lines for the seven keys listed below: a refusal is reported per key and does not stop
    // the calls after it.
    expect(lines).toHaveLength(7);
    expect(lines.every((x) => x.startsWith("setData refused setData: "))).toBe(true);
    for (const key of ["__proto__.x", "a.__proto__.y", "a[__proto__].z", "list[", "tree", "deep", "fn"]) expect(lines.some((x) => x.includes(`"${key}"`))).toBe(true);
    expect(t.consoleTexts()).toContain("prototype [null,null,null]");
    await t.c.until(() => t.layer().some((m) => m.event === "service.component.setData"), "setData");
    // The one valid change, n, still reaches the view, and nothing of the refused ones travels
    // with it.
    expect(t.layer().filter((m) => m.event === "service.component.setData").map((m) => m.data.data)).toEqual([{ n: 5 }]);
    // The view's confirmation still sets off the callback, so the refusals have not blocked the
    // queue of setData.
    t.view(VIEW_REPORTS.setDataDone, "pageId_1");
    await t.logged("setData after refusals answered");
  });

  it("keeps storage in its file, read and written whole", async () => {
    const t = await startChild(NAV_APP);
    t.call("pageId_1", "call", "setStorageSync", "k", { a: 1 });
    t.call("pageId_1", "call", "getStorageSync", "k");
    t.call("pageId_1", "call", "getStorageSync", "never");
    t.call("pageId_1", "call", "getStorageInfoSync");
    // The calls were sent without waiting in between. The last one's answer stands for all of
    // them, as the child handles them in order.
    await t.logged("getStorageInfoSync =>");
    const texts = t.consoleTexts();
    expect(texts).toContain('getStorageSync => {"a":1}');
    // A key that was not stored is printed as null and raises no error.
    expect(texts).toContain("getStorageSync => null");
    const file = path.join(t.userData, "storage_data", "storage_10086_quena8f41de0eb8f3cf8.json");
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(stored).toEqual({ k: '{"type":"Object","value":{"a":1}}' });
    // currentSize is the length of the whole store as JSON text, here 49 characters: 33 for the
    // encoded value, 8 for its escaped quotes and 8 for the key and the punctuation around.
    expect(texts).toContain(`getStorageInfoSync => ${JSON.stringify({ keys: ["k"], currentSize: JSON.stringify(stored).length, limitSize: 10240 })}`);
    t.call("pageId_1", "call", "removeStorageSync", "k");
    await t.logged("removeStorageSync =>");
    // Removing the last key leaves a file with an empty object; the file itself stays.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({});
  });

  it("forwards a request to the simulator side and settles it with the answer; offline answers at once", async () => {
    const t = await startChild(NAV_APP);
    t.call("pageId_1", "go", "request", { url: "https://api.example.com/list?a=1" });
    const forward = await t.c.waitFor((m) => m.status === "forward_http_to_render", "forward");
    expect(forward.message.requestId).toMatch(/^req_\d+_0\.\d+/);
    expect(forward.message.config).toMatchObject({ url: "https://api.example.com/list?a=1" });
    // The answer is matched by requestId. The outer code 0 reports that the forwarding worked,
    // while the HTTP status lies in data; 201 counts as a success.
    t.c.send({ method: "http-response", requestId: forward.message.requestId, result: { code: 0, data: { status: 201, data: '{"ok":true}', headers: { "x-a": "1" } } } });
    await t.logged("request success request:ok");

    // Network settings are passed with init, so a second child is started for them.
    const off = await startChild(NAV_APP, { devtoolsConfig: { selectedNetwork: "Offline" } });
    off.call("pageId_1", "go", "request", { url: "https://api.example.com/" });
    await off.logged("request fail request:fail 已开启无网络状态模拟");
    // The failure is decided inside the child: the simulator side is not asked at all.
    expect(off.c.messages.some((m) => m.status === "forward_http_to_render")).toBe(false);

    const listed = await startChild(NAV_APP, { devtoolsConfig: { detailConfig: { autoTest: true }, network: { requestList: [{ domain: "https://api.example.com" }] } } });
    // The host here merely begins with the listed domain, so comparing the start of the address as
    // text would let it through. It has to be refused, and the real host below accepted.
    listed.call("pageId_1", "go", "request", { url: "https://api.example.com.evil.test/x" });
    await listed.logged("request fail request:fail fail url not in domain list");
    listed.call("pageId_1", "go", "request", { url: "https://api.example.com/x" });
    await listed.c.waitFor((m) => m.status === "forward_http_to_render", "allowed request");
  });

  it("reports parameter errors, unknown methods and throwing methods without ending the child", async () => {
    const t = await startChild(NAV_APP);
    // A number where a string is required is answered through the fail callback, in the same form
    // as the missing property and the unsupported API below.
    t.call("pageId_1", "go", "navigateTo", { url: 5 });
    await t.logged('navigateTo fail navigateTo:fail parameter error: 属性 "url" 类型错误，应为 "string" 类型');
    t.call("pageId_1", "go", "request", {});
    await t.logged('request fail request:fail parameter error: 缺少必填属性 "url"');
    t.call("pageId_1", "go", "openSchema", { schema: "x://y" });
    await t.logged("openSchema fail openSchema:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发");
    // A page method that throws ends up in App.onError. The same child has handled all four calls,
    // which shows that none of them ended it.
    t.call("pageId_1", "fail");
    await t.logged("app onError method failed");
  });
});

describe("logic-layer child: uncaught errors of the app's code", () => {
  it("prints each at its project file, line and column, and hands it to App.onError and the onError listeners", async () => {
    const t = await startChild(ERROR_APP);
    const errors = () => t.c.messages.filter((m) => m.status === "console" && m.message.level === "error").map((m) => m.message.text as string);
    await t.ready("pageId_1");
    t.call("pageId_1", "tap");
    t.call("pageId_1", "later");
    t.call("pageId_1", "reject");
    // Two errors come from the start, one from app.js and one from the page's onLoad; tap, later
    // and reject add three.
    await t.c.until(() => errors().length === 5, "five error lines");
    // the timer's and the promise's come in the order the event loop runs them
    expect(errors().slice(0, 3).concat(errors().slice(3).sort())).toEqual([
      "Error: boom (app.js:4:11)",
      "ReferenceError: nope is not defined (pages/a/a.js:5:5)",
      // thrown in a shared module: the frame of that module's own file
      "TypeError: handler failed (util.js:2:9)",
      "Error: timer failed (pages/a/a.js:12:13)",
      "Uncaught (in promise) Error: rejected (pages/a/a.js:16:20)",
    ]);
    // Five errors reach two receivers, App.onError and the registered listener, which makes ten
    // lines.
    await t.c.until(() => t.consoleTexts().filter((x) => x.startsWith("listener ") || x.startsWith("app onError ")).length === 10, "five calls of each");
    for (const m of ["boom", "nope is not defined", "handler failed", "timer failed", "rejected"]) {
      expect(t.consoleTexts()).toContain(`app onError ${m}`);
      expect(t.consoleTexts()).toContain(`listener ${m}`);
    }
    // the child goes on: the page still answers
    t.call("pageId_1", "tap");
    // The second tap throws again, so a sixth error line proves that the page still runs its
    // methods.
    await t.c.until(() => errors().length === 6, "the page still answers");
  });

  it.each([
    ["an error thrown by a callback of an API call, as it was thrown, at the callback's line", "answered", "Error: callback failed (pages/a/a.js:24:15)"],
    ["import(), refused with a line in Chinese at the place of the import", "load", "Uncaught (in promise) TypeError: 逻辑层不支持 import()，请用 require 加载模块 (pages/a/a.js:19:5)"],
  ])("prints %s", async (_what, method, line) => {
    const t = await startChild(ERROR_APP);
    const errors = () => t.c.messages.filter((m) => m.status === "console" && m.message.level === "error").map((m) => m.message.text as string);
    await t.ready("pageId_1");
    // app.js and the page's onLoad have thrown their two
    await t.c.until(() => errors().length === 2, "the start's two errors");
    t.call("pageId_1", method);
    await t.c.until(() => errors().length === 3, "the error line");
    // The start's errors hold indexes 0 and 1, so index 2 is the line set off by the method under
    // test.
    expect(errors()[2]).toBe(line);
  });
});

describe("logic-layer child: what the simulator page and the view rely on", () => {
  it("delivers the simulator page's scroll, reach-bottom and pull-down to the current page; early reach-bottom is dropped", async () => {
    const t = await startChild(NAV_APP);
    await t.logged("app onShow");
    // The view has not reported ready here. In this state reach-bottom is dropped, while the
    // scroll and the pull-down sent after it are delivered.
    t.c.send({ method: "page-event", event: "onReachBottom" });
    t.c.send({ method: "page-event", event: "onPageScroll", scrollTop: 30 });
    t.c.send({ method: "page-event", event: "onPullDownRefresh" });
    // The pull-down was sent last, so its line shows that the two events before it have been dealt
    // with. Without this wait the check for the missing reach-bottom line could pass too early.
    await t.logged("a onPullDownRefresh");
    expect(t.consoleTexts()).toContain('a onPageScroll {"scrollTop":30}');
    expect(t.consoleTexts()).not.toContain("a onReachBottom");
  });

  it("keeps the page instance as Service.location.currentPage, without view-framework members; the script context has no process", async () => {
    const t = await startChild(NAV_APP);
    t.call("pageId_1", "where");
    await t.logged("current ");
    // Compared as a whole string: a framework member left on the page would appear in the list,
    // and a visible process would turn processCleared to false.
    expect(t.consoleTexts().find((x) => x.startsWith("current "))).toBe('current {"processCleared":true,"id":"pageId_1","isInstance":true,"framework":[]}');
  });
});

describe("logic-layer child: login through the platform server", () => {
  let platform: FakeService;
  // One server serves this group; its list of requests grows across the children, so the last
  // check compares counts instead of expecting an empty list.
  beforeAll(async () => {
    platform = await startFakeService();
    platform.route("GET", "/api/applet/login", () => ({ json: { code: "0", data: { code: "code-123" } } }));
  });
  afterAll(() => platform.close());

  it("logs in over HTTPS with the developer's cookies, refuses a server whose certificate it cannot verify, and sends nothing with no server set", async () => {
    const cookies = "sessionid=abc123; token=zz";
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the authority has to be in the
    // child's environment from the beginning.
    const t = await startChild(NAV_APP, { cookies, env: { QUENZARI_PLATFORM_SERVER: platform.url, NODE_EXTRA_CA_CERTS: platform.authority.caFile } });
    t.call("pageId_1", "go", "login", {});
    await t.logged("login success login:ok");
    const req = platform.requests.find((r) => r.url.startsWith("/api/applet/login"))!;
    expect(req.url).toBe("/api/applet/login?appId=quena8f41de0eb8f3cf8");
    expect(req.headers.cookie).toBe(cookies);

    // The same server, but without its authority: the login must fail on the certificate, and the
    // cookies must not show up in what the child prints.
    const untrusted = await startChild(NAV_APP, { cookies, env: { QUENZARI_PLATFORM_SERVER: platform.url, NODE_EXTRA_CA_CERTS: "" } });
    untrusted.call("pageId_1", "go", "login", {});
    await untrusted.logged("login fail login:fail");
    const texts = untrusted.consoleTexts().join("\n");
    expect(texts).toMatch(/certificate/i);
    expect(texts).not.toContain("abc123");

    // with the setting unset the login is refused at once and nothing is sent
    const before = platform.requests.length;
    // The authority is given here, so a certificate failure cannot be mistaken for the refusal
    // this part is about.
    const unset = await startChild(NAV_APP, { cookies, env: { QUENZARI_PLATFORM_SERVER: "", NODE_EXTRA_CA_CERTS: platform.authority.caFile } });
    unset.call("pageId_1", "go", "login", {});
    await unset.logged(`login fail login:fail ${NO_PLATFORM_SERVER_TEXT}`);
    // An unchanged count proves that the refusal came from the child itself, with no request made.
    expect(platform.requests.length).toBe(before);
  });
});
