// The selector, socket, ad and animation APIs of the assembled base library,
// run by the forked logic-layer child on a compiled fixture mini-program.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { compile } from "../../../test/kit/helper-side";
import { VIEW_REPORTS } from "../../../test/kit/library-side";
import type { FakeHelperMain } from "../../../test/kit/fake-helper-main";
import { startServiceChild } from "../../../test/kit/service-child";

/**
 * Three levels up from src/pellan-helper/service is the folder that holds src, dist and test. The
 * child and the base libraries are taken from dist, so what runs here is the built output and not
 * the TypeScript beside this test.
 */
const root = path.resolve(__dirname, "../../..");
const CHILD = path.join(root, "dist/pellan-helper/service.js");
const library = (version: string) => path.join(root, `dist/static/sapp-library/${version}/service.base.js`);
const APP = path.join(root, "test/fixtures/mini-program/api-app");
/**
 * The id the child gives the page it starts on. The tests send it with their view messages and
 * expect it back, for example in the selector query and in the ad's close result.
 */
const PAGE = "pageId_1";

interface Status {
  status: string;
  message: any;
}

let work: string;
let out: string;
/**
 * Children started by startChild and not yet stopped; afterEach empties the list.
 */
const running: FakeHelperMain<Status>[] = [];

// The fixture is compiled once and the tests share the result. They also share the user folder
// under `work`, so sandbox files written by one test are still there for the next.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "service-apis-"));
  out = path.join(work, "build");
  await compile({ project: APP, out });
});
afterEach(async () => {
  // splice(0) empties the list and returns its former contents in one step, so a child is not
  // stopped a second time after a later test.
  await Promise.all(running.splice(0).map((c) => c.stop()));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** The child on a base library (2.7.0: the task path of downloads; the simulator's 1.0.x: the older one-call path). */
async function startChild(libVersion = "2.7.0") {
  // The page list comes from the compiled app.json, whose entries are objects with a `path`, the
  // form the host's initService reads.
  const appJson = JSON.parse(await readFile(path.join(out, "app.json"), "utf8"));
  // `pro_loc` is the fixture's source folder, where the host looks for a page's own JSON settings,
  // while `buildPath` is the compiled output whose scripts it runs. USER_DATA_PATH puts the
  // sandbox under the temporary folder, so it goes away with `work`.
  const c = startServiceChild<Status>(
    CHILD,
    { method: "init", initData: { params: { appId: "quen-api-app", pro_loc: APP }, store: { user: { mid: "1" } }, cookies: "", appJson }, devtoolsConfig: { libVersion }, buildPath: out, libraryFile: library(libVersion) },
    { env: { USER_DATA_PATH: path.join(work, "user") } },
  );
  // Registered before anything can be awaited on the child, so afterEach stops it even when the
  // test fails half way.
  running.push(c);
  const lines = () => c.messages.filter((m) => m.status === "console").map((m) => m.message.text as string);
  const view = (event: string, data: Record<string, unknown> = {}) => c.send({ method: "message", message: { event, data: { componentId: PAGE, ...data } }, pageId: PAGE });
  // Plays a user interaction that runs a method of the fixture's page. call("ad", "unit-1") sends
  // data { componentId: "pageId_1", data: { method: "ad", data: ["unit-1"] } }: the outer `data`
  // belongs to the event, the inner one is the argument list.
  const call = (method: string, ...args: unknown[]) => view(VIEW_REPORTS.interaction, { data: { method, data: args } });
  // Waits for a console line with this prefix and returns the earliest one, not the newest. A
  // prefix that was already logged is therefore answered at once with the old line, so a test that
  // needs the same prefix again must start a new child.
  const logged = async (prefix: string) => {
    await c.until(() => lines().some((t) => t.startsWith(prefix)), `console "${prefix}"`);
    return lines().find((t) => t.startsWith(prefix))!;
  };
  // What the logic layer posted to the view so far. The payload crosses as JSON text, so it is
  // parsed here, afresh on each call.
  const layer = () => c.messages.filter((m) => m.status === "send_to_web").map((m): Record<string, any> => JSON.parse(m.message.message));
  // No real view is attached: the test plays it, and reports the event bus and then the page as
  // ready before handing the child to the test.
  view("render.event-bus.ready", { pageId: PAGE });
  view(VIEW_REPORTS.pageReady);
  return { c, lines, view, call, logged, layer };
}

describe("logic-layer child: mini-program APIs", () => {
  it("answers a selector query and an observer through view messages", async () => {
    const t = await startChild();
    t.call("query");
    await t.c.until(() => t.layer().some((m) => m.event === "service.qe-createSelectorQuery.exec"), "query message");
    const exec = t.layer().find((m) => m.event === "service.qe-createSelectorQuery.exec")!;
    expect(exec.data.pageId).toBe(PAGE);
    // The order matters: the answer sent below is an array matched by position, the first entry
    // for #box and the second for the viewport.
    expect(exec.data.data.nodesRef.map((r: any) => [r.selector, r.boundingClientRect, r.scrollOffset])).toEqual([
      ["#box", true, false],
      ["viewport", false, true],
    ]);
    t.view("render.qe-createSelectorQuery.answer", { data: { cbId: exec.data.data.cbId, data: [{ id: "box", top: 8 }, { scrollTop: 0 }] } });
    expect(await t.logged("query ")).toBe('query [{"id":"box","top":8},{"scrollTop":0}]');

    t.call("observe");
    await t.c.until(() => t.layer().some((m) => m.event === "service.qe-createIntersectionObserver.observe"), "observe message");
    const observe = t.layer().find((m) => m.event === "service.qe-createIntersectionObserver.observe")!;
    // toMatchObject lets the message carry further fields; only the target, margins and thresholds
    // named here are pinned.
    expect(observe.data.data).toMatchObject({ target: ".item", relativeInfo: { selector: null, margins: { bottom: 20, top: 0 } }, options: { thresholds: [0, 1] } });
    // Both reports carry the same cbId. Unlike a query's single answer, an observer's callback has
    // to stay registered after its first report, so two lines are expected.
    for (const ratio of [1, 0]) t.view("render.qe-createIntersectionObserver.observe", { data: { cbId: observe.data.data.cbId, data: { intersectionRatio: ratio } } });
    await t.c.until(() => t.lines().filter((l) => l.startsWith("observed ")).length === 2, "two observations");
  });

  it("shows a rewarded ad through the preview component; a throwing close listener reaches onError; show after destroy is refused", async () => {
    const t = await startChild();
    t.call("ad", "unit-1");
    const shown = await t.c.waitFor((m) => m.status === "send_to_preview_component" && m.message.type === "showRewardedVideoAd", "show request");
    // The id is the ad unit's name plus a numeric suffix. The close event must carry this full id,
    // not the bare "unit-1", to address the instance that was shown.
    expect(shown.message.data.id).toMatch(/^unit-1_\d+$/);
    expect(await t.logged("ad shown")).toBe('ad shown {"errMsg":"showRewardedVideoAd:ok"}');
    // the IDE acts the ad out and relays its close
    t.c.send({ method: "message", message: { type: "system", event: "RewardedVideoAdOnClose", id: shown.message.data.id, data: { isEnded: "true" } }, pageId: PAGE });
    // The relayed `isEnded` is the string "true" and the listener must see the boolean true. The
    // page id of the message is part of the result too.
    expect(await t.logged("ad closed")).toBe('ad closed {"errMsg":"RewardedVideoAdOnClose","isEnded":true,"pageId":"pageId_1"}');
    await t.logged("app onError close listener failed");
    t.call("adDestroy");
    await t.logged("ad destroyed");
    // Called after "ad destroyed" was logged, so the refusal is known to come from a destroyed
    // instance and not from a race with the destroy.
    t.call("adAgain");
    expect(await t.logged("ad show failed")).toBe('ad show failed {"errMsg":"showRewardedVideoAd:fail 该实例不存在!"}');
  });

  it("opens a socket to a loopback server: verdict, header, send, message and the close code", async () => {
    const headers: string[] = [];
    // The `!` is needed because the compiler can't see that the Promise executor below runs at
    // once and assigns the variable before any connection can use it.
    let serverClosed!: (code: number) => void;
    // the server's close can come after the child's last message, so it is awaited on the server itself
    const closeCode = new Promise<number>((r) => (serverClosed = r));
    const server: Server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on("connection", (ws, req) => {
      headers.push(String(req.headers["x-app"]));
      ws.on("message", (m) => ws.send(`pong:${m}`));
      ws.on("close", (code) => serverClosed(code));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const t = await startChild();
      t.call("socket", `ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
      expect(await t.logged("socket send")).toBe('socket send {"errMsg":"send:ok"}');
      expect(await t.logged("socket message")).toBe('socket message "pong:ping"');
      expect(await t.logged("socket closed")).toBe("socket closed 4001");
      // 4001 lies in the 4000 to 4999 range that the WebSocket protocol leaves to applications.
      // Checking it on the server as well shows that the code crossed the wire and was not just
      // echoed inside the child.
      expect(await closeCode).toBe(4001);
      expect(headers).toEqual(["api-app"]);
      // Nothing is expected to listen on port 1, so the connection is refused and the app must
      // hear of it through its failure callback.
      t.call("socket", "ws://127.0.0.1:1");
      await t.logged("socket failed");
    } finally {
      // Closing a WebSocketServer that was given an existing HTTP server leaves that server open,
      // so the HTTP server is closed separately.
      wss.close();
      await new Promise((r) => server.close(r));
    }
  });

  it("downloads into the sandbox's tmp folder with progress; a refused status and an abort fail the task", async () => {
    const body = Buffer.alloc(200_000, 7);
    const server: Server = createServer((req, res) => {
      if (req.url === "/missing.png") {
        res.writeHead(404).end();
        return;
      }
      if (req.url === "/slow.bin") {
        // Ten bytes are announced and five are sent, so the download has begun but can't complete
        // by itself.
        res.writeHead(200, { "content-length": "10" });
        res.write("12345");
        return; // never ends: the abort ends it
      }
      res.writeHead(200, { "content-length": String(body.length), "content-type": "image/png" });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const t = await startChild();
      t.call("download", `${base}/picture.png`);
      const line = await t.logged("download ok");
      const result = JSON.parse(line.slice("download ok ".length));
      expect(result).toMatchObject({ errMsg: "downloadFile:ok", statusCode: 200 });
      expect(result.tempFilePath).toMatch(/^qefile:\/\/tmp\/[0-9a-f]{16}\.png$/);
      const file = path.join(work, "user", "qefile", "tmp", result.tempFilePath.slice("qefile://tmp/".length));
      expect((await readFile(file)).equals(body)).toBe(true);
      // How many progress lines appear depends on how the body is split, so only the last is
      // checked. Waiting for "download ok" first means the progress has ended by then.
      expect(t.lines().filter((l) => l.startsWith("download progress")).at(-1)).toBe("download progress 100");
      t.call("download", `${base}/missing.png`);
      expect(await t.logged("download failed")).toBe('download failed {"errMsg":"downloadFile:fail 下载失败：HTTP 404"}');
      t.call("downloadAndAbort", `${base}/slow.bin`);
      expect(await t.logged("download aborted")).toBe('download aborted {"errMsg":"downloadFile:fail abort"}');

      // a named target in usr is written there; through a link of usr that leads out of the sandbox, nothing is written
      const outside = await mkdtemp(path.join(work, "outside-"));
      const usr = path.join(work, "user", "qefile", "usr");
      await mkdir(usr, { recursive: true });
      await symlink(outside, path.join(usr, "lnk"));
      const named = await startChild();
      named.call("downloadTo", `${base}/picture.png`, "qefile://usr/lnk/DL");
      expect(await named.logged("download to")).toBe('download to failed {"errMsg":"createDownloadTask:error Error: permission denied, qefile://usr/lnk/DL 不在沙箱目录内"}');
      // A new child is needed because `logged` would return the earlier "download to failed" line.
      // The `saved` folder does not exist yet, so the download has to create it.
      const kept = await startChild();
      kept.call("downloadTo", `${base}/picture.png`, "qefile://usr/saved/DL");
      expect(await kept.logged("download to")).toMatch(/^download to ok .*"tempFilePath":"qefile:\/\/usr\/saved\/DL"/);
      expect((await readFile(path.join(usr, "saved", "DL"))).equals(body)).toBe(true);
      expect(await readdir(outside)).toEqual([]);

      // the simulator's own base library takes the older one-call path: one answer, the same file and texts
      const old = await startChild("1.0.1");
      old.call("download", `${base}/picture.png`);
      const oldResult = JSON.parse((await old.logged("download ok")).slice("download ok ".length));
      expect(oldResult).toMatchObject({ errMsg: "downloadFile:ok", statusCode: 200 });
      expect(oldResult.tempFilePath).toMatch(/^qefile:\/\/tmp\/[0-9a-f]{16}\.png$/);
      expect((await readFile(path.join(work, "user", "qefile", "tmp", oldResult.tempFilePath.slice("qefile://tmp/".length)))).equals(body)).toBe(true);
      old.call("download", `${base}/missing.png`);
      expect(await old.logged("download failed")).toBe('download failed {"errMsg":"downloadFile:fail 下载失败：HTTP 404"}');
    } finally {
      // server.close waits for open connections, and the /slow.bin response is never ended on this
      // side, so the connections are dropped first to keep the teardown from hanging.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("uploads a sandbox file as multipart form data with progress and headers; a missing file, a link out of the sandbox and an abort fail", async () => {
    const received: { fields: Record<string, string>; file: string; fileName: string; headers: Record<string, unknown> }[] = [];
    const server: Server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Response.formData does the multipart parsing. It needs the request's own content type,
      // because that header holds the boundary between the parts.
      const form = await new Response(Buffer.concat(chunks), { headers: { "content-type": String(req.headers["content-type"]) } }).formData();
      const file = form.get("file") as File;
      received.push({ fields: { note: String(form.get("note")), n: String(form.get("n")) }, file: await file.text(), fileName: file.name, headers: req.headers });
      res.writeHead(201, { "x-server": "loopback", "content-type": "application/json" }).end('{"saved":true}');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
    const usr = path.join(work, "user", "qefile", "usr");
    await mkdir(usr, { recursive: true });
    await writeFile(path.join(usr, "note.txt"), "上传的内容");
    // A failure to create the link is ignored: the path is then simply absent, and the loop below
    // expects the same error text for both cases.
    await symlink("/etc/hostname", path.join(usr, "outside.txt")).catch(() => undefined);
    try {
      const t = await startChild();
      t.call("upload", url, "qefile://usr/note.txt");
      expect(await t.logged("upload ok")).toBe('upload ok {"errMsg":"uploadFile:ok","data":"{\\"saved\\":true}","statusCode":201}');
      expect(await t.logged("upload headers")).toBe('upload headers "loopback"');
      // `logged` returns the first progress line, so the very first report must already cover the
      // whole body. No fixed size is assumed.
      const progress = JSON.parse((await t.logged("upload progress")).slice("upload progress ".length));
      expect(progress.totalBytesSent).toBe(progress.totalBytesExpectedToSend);
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({ fields: { note: "笔记", n: "2" }, file: "上传的内容", fileName: "note.txt" });
      expect(received[0]!.headers["x-app"]).toBe("api-app");
      expect(received[0]!.headers.referer).toBeUndefined();

      // The three paths are an absent file, a link that leads out, and a climb:
      // user/qefile/usr/../../x is user/x, above the sandbox folder. They share one error text, so
      // the app can't tell a refused path from an absent file.
      for (const file of ["qefile://usr/none.txt", "qefile://usr/outside.txt", "qefile://usr/../../x"]) {
        const again = await startChild();
        again.call("upload", url, file);
        expect(await again.logged("upload failed"), file).toBe('upload failed {"errMsg":"uploadFile:fail Error: no such file or directory"}');
      }
      const aborting = await startChild();
      aborting.call("uploadAndAbort", url, "qefile://usr/note.txt");
      expect(await aborting.logged("upload aborted")).toBe('upload aborted {"errMsg":"uploadFile:fail abort"}');
      // An entry is added only after a whole body was read and parsed, so a count of one shows
      // that neither the refused files nor the aborted upload arrived as a complete request.
      expect(received).toHaveLength(1);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("an animation exports; a call no host answers fails with the not-supported text; canIUse knows the assembled API", async () => {
    const t = await startChild();
    t.call("animate");
    expect(await t.logged("animation exported")).toBe("animation exported 1");
    expect(await t.logged("svga failed")).toBe('svga failed "coversvga.play:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发"');
    t.call("canIUse", "createSelectorQuery");
    t.call("canIUse", "noSuchApi");
    expect(await t.logged("canIUse createSelectorQuery")).toBe("canIUse createSelectorQuery true");
    expect(await t.logged("canIUse noSuchApi")).toBe("canIUse noSuchApi false");
  });

  it("a rewarded ad's load settles, so load().then(show) shows it", async () => {
    // The test sends nothing back here: both the load and the show must settle without a message
    // from the IDE side.
    const t = await startChild();
    t.call("adLoadShow", "unit-2");
    expect(await t.logged("ad loaded")).toBe('ad loaded {"errMsg":"RewardedVideoAdOnLoad"}');
    expect(await t.logged("ad load then show")).toBe('ad load then show {"errMsg":"showRewardedVideoAd:ok"}');
  });

  it("hands the page's scroll, pull-down, switch and modal calls to the simulator page; answers the switch questions itself", async () => {
    const t = await startChild();
    t.call("pageCalls");
    const forwarded = () => t.c.messages.filter((m) => m.status === "forward_native_to_render").map((m) => m.message);
    await t.c.until(() => forwarded().length === 5, "five calls handed over");
    // The list is in calling order and holds just the calls passed on. The two switch questions
    // and internal.openAppURL are absent because the child answers them itself, while
    // internal.enableScroll is both remembered in the child and forwarded.
    expect(forwarded().map((m) => m.method)).toEqual(["pageScrollTo", "stopPullDownRefresh", "internal.showModal", "internal.enableScroll", "internal.openThirdApp"]);
    expect(forwarded()[0].params).toMatchObject({ scrollTop: 120, duration: 0 });
    // the option the logic layer set counts at once; the fixture's page allows no pull-down (the host's record form)
    expect(await t.logged("scroll enabled")).toBe('scroll enabled {"data":false}');
    // No pull-down switch was among the forwarded calls, so the host has no remembered value and
    // falls back to the page's own enablePullDownRefresh setting before applying the page's rules.
    expect(await t.logged("pull-down enabled")).toBe('pull-down enabled {"data":false}');
    expect(await t.logged("app url failed")).toBe('app url failed "internal.openAppURL:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发"');
    // The fourth call, internal.enableScroll, is skipped and gets no answer; the test expects no
    // line from it.
    const [scroll, stop, modal, , third] = forwarded();
    t.c.send({ method: "native-response", requestId: scroll.requestId, result: { code: 0, msg: "", data: {} } });
    t.c.send({ method: "native-response", requestId: stop.requestId, result: { code: 0, msg: "", data: {} } });
    t.c.send({ method: "native-response", requestId: modal.requestId, result: { code: 0, msg: "", data: { confirm: true } } });
    t.c.send({ method: "native-response", requestId: third.requestId, result: { code: -1, msg: "internal.openThirdApp:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发" } });
    expect(await t.logged("scrolled")).toBe('scrolled {"errMsg":"pageScrollTo:ok"}');
    expect(await t.logged("refresh stopped")).toBe('refresh stopped {"errMsg":"stopPullDownRefresh:ok"}');
    // With code 0 the fields of `data` are placed beside an errMsg ending in ":ok"; with code -1,
    // as for the third app below, the page's `msg` becomes the errMsg unchanged.
    expect(await t.logged("modal")).toBe('modal {"errMsg":"internal.showModal:ok","confirm":true}');
    expect(await t.logged("third app failed")).toBe('third app failed {"errMsg":"internal.openThirdApp:fail 开发者工具暂时不支持此 API 调试，请使用真机进行开发"}');
  });

  it("hands the choosers to the simulator page and settles them with the page's answers", async () => {
    const t = await startChild();
    t.call("choose");
    const forwarded = () => t.c.messages.filter((m) => m.status === "forward_native_to_render").map((m) => m.message);
    await t.c.until(() => forwarded().length === 2, "two calls handed over");
    const [image, address] = forwarded();
    // The child makes the requestId, and the page must return it unchanged: with two calls open at
    // once, it is what pairs an answer with its caller.
    expect(image).toMatchObject({ method: "chooseImage", params: { count: 1 }, requestId: expect.any(String) });
    expect(address).toMatchObject({ method: "chooseAddress", requestId: expect.any(String) });
    t.c.send({ method: "native-response", requestId: image.requestId, result: { code: 0, msg: "", data: { tempFilePaths: ["qefile://tmp/a.png"] } } });
    t.c.send({ method: "native-response", requestId: address.requestId, result: { code: -1, msg: "chooseAddress:fail auth deny" } });
    expect(await t.logged("image chosen")).toBe('image chosen {"errMsg":"chooseImage:ok","tempFilePaths":["qefile://tmp/a.png"]}');
    expect(await t.logged("address failed")).toBe('address failed {"errMsg":"chooseAddress:fail auth deny"}');
  });

  it("passes the page's navigation-bar colours to the preview component", async () => {
    const t = await startChild();
    t.call("colour", "#ffffff");
    expect(await t.logged("colour set")).toBe('colour set {"errMsg":"setNavigationBarColor:ok"}');
    // An exact list with one entry: the accepted colours reach the preview once, with the
    // background colour supplied by the fixture's page.
    expect(t.c.messages.filter((m) => m.status === "send_to_preview_component" && m.message.type === "setNavigationBarColor").map((m) => m.message.data)).toEqual([{ frontColor: "#ffffff", backgroundColor: "#ff0000" }]);
    // A colour name is not accepted as frontColor; the failure has to name the offending property.
    t.call("colour", "red");
    expect(await t.logged("colour failed")).toMatch(/^colour failed \{"errMsg":"setNavigationBarColor:fail parameter error: 属性 \\"frontColor\\" 不符合要求"\}$/);
  });
});
