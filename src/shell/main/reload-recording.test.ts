// The Performance panel's reload-and-record on the simulator frame: the
// navigation history is answered with the frame's address, the step to
// about:blank is answered without the frame going there, the way back to the
// frame's own address is the simulator's own reload, and any other address
// is refused. Where the simulator has no reload, the step to about:blank is
// answered with a navigation the front end takes for a failure. The front
// end's own reload is the simulator's own reload for it where there is one,
// which may be there without a reload for a recording (a mini-program's).
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { FrameTarget } from "./frame-target";
import type { SimulatorReloads } from "./reload-recording";

const SIM_URL = "http://127.0.0.1:2/game.html?qzview=2";

class FakeBrowserSession extends EventEmitter {
  /** what the frame's session was sent */
  sent: string[] = [];
  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method === "Target.getTargets") return { targetInfos: [{ targetId: "SIM", type: "iframe", url: SIM_URL }] };
    if (method === "Target.attachToTarget") return { sessionId: `S-${String(params.targetId)}` };
    if (method === "Target.sendMessageToTarget" && params.sessionId === "S-SIM") this.sent.push(String(params.message));
    return {};
  }
  fromFrame(message: unknown): void {
    this.emit("Target.receivedMessageFromTarget", { sessionId: "S-SIM", message: JSON.stringify(message) });
  }
}

interface Got {
  id?: number;
  method?: string;
  result?: { currentIndex?: number; entries?: { url: string }[]; frameId?: string };
  error?: { message: string };
  params?: { frame?: { id: string; url: string; parentId?: string; loaderId?: string } };
}

/** `reload` serves both the recording and the front end's own reload; `reloads` names them apart */
async function connect(reload?: () => Promise<void>, reloads: SimulatorReloads = { recording: reload, own: reload }) {
  const cdp = new FakeBrowserSession();
  const got: string[] = [];
  const link = await new FrameTarget(async () => cdp as unknown as CDPSession, (url) => url === SIM_URL, undefined, reloads).connect((m) => got.push(m), () => undefined);
  const send = (id: number, method: string, params: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => link.send(JSON.stringify({ id, method, params, ...extra }));
  const sentToFrame = () => cdp.sent.map((m) => JSON.parse(m) as { id: number; method: string; params: { url?: string } });
  return { cdp, got: () => got.map((m) => JSON.parse(m) as Got), send, sentToFrame };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

const DESCRIBED = { id: "SIM", parentId: "IDE", loaderId: "L1", name: "", url: SIM_URL, securityOrigin: "http://127.0.0.1:2", mimeType: "text/html" };

describe("the Performance panel's reload-and-record on the simulator frame", () => {
  it("answers the history and the step to about:blank itself, reloads the simulator for the way back, and refuses other addresses", async () => {
    let reloads = 0;
    let reloaded = () => {};
    const { cdp, got, send, sentToFrame } = await connect(() => {
      reloads += 1;
      return new Promise<void>((r) => (reloaded = r));
    });
    send(1, "Page.getFrameTree");
    cdp.fromFrame({ id: 1, result: { frameTree: { frame: DESCRIBED } } });
    send(2, "Page.getNavigationHistory");
    send(3, "Page.navigate", { url: "about:blank" });
    // the front end's own command for a child session and other commands go on as they are
    send(4, "Page.navigate", { url: "about:blank" }, { sessionId: "CHILD" });
    send(5, "Runtime.evaluate", { expression: "1" });
    send(6, "Page.navigate", { url: SIM_URL });
    send(7, "Page.navigate", { url: "http://127.0.0.1:9/elsewhere.html" });
    send(8, "Page.navigate", { url: "file:///etc/passwd" });

    expect(sentToFrame().map((m) => `${m.id} ${m.method} ${m.params.url ?? ""}`.trim())).toEqual(["1 Page.getFrameTree", "4 Page.navigate about:blank", "5 Runtime.evaluate"]);
    expect(reloads).toBe(1);
    const [history, navigateReply, navigated, ...refused] = got().slice(1);
    expect(history).toMatchObject({ id: 2, result: { currentIndex: 0, entries: [{ url: SIM_URL }] } });
    expect(navigateReply).toMatchObject({ id: 3, result: { frameId: "SIM", loaderId: "L1" } });
    // the frame as the browser described it, at about:blank
    expect(navigated).toMatchObject({ method: "Page.frameNavigated", params: { frame: { ...DESCRIBED, url: "about:blank" } } });
    expect(refused.map((m) => m.id)).toEqual([7, 8]);
    expect(refused.every((m) => m.error?.message)).toBe(true);
    // the way back is answered once the simulator has reloaded
    reloaded();
    await turn();
    expect(got().at(-1)).toMatchObject({ id: 6, result: { frameId: "SIM" } });
  });

  it("answers the way back with the reload's failure", async () => {
    const { got, send } = await connect(() => Promise.reject(new Error("模拟器页面加载失败: timeout")));
    send(1, "Page.navigate", { url: SIM_URL });
    await turn();
    expect(got()).toEqual([{ id: 1, error: { code: -32000, message: "模拟器页面加载失败: timeout" } }]);
  });

  it("takes the frame's address from its navigations, never from the browser's error page", async () => {
    const { cdp, got, send } = await connect(async () => {});
    const moved = `${SIM_URL}&again=1`;
    cdp.fromFrame({ method: "Page.frameNavigated", params: { frame: { ...DESCRIBED, url: moved, loaderId: "L2" } } });
    // another frame's navigation and an error page change nothing
    cdp.fromFrame({ method: "Page.frameNavigated", params: { frame: { ...DESCRIBED, id: "OTHER", url: "http://127.0.0.1:2/other.html" } } });
    cdp.fromFrame({ method: "Page.frameNavigated", params: { frame: { ...DESCRIBED, url: "chrome-error://chromewebdata/", unreachableUrl: "about:blank" } } });
    send(1, "Page.getNavigationHistory");
    // the old address is no longer the frame's
    send(2, "Page.navigate", { url: SIM_URL });
    const [history, refused] = got().slice(-2);
    expect(history!.result?.entries?.[0]?.url).toBe(moved);
    expect(refused).toMatchObject({ id: 2, error: {} });
  });

  it("where the simulator has no reload, the frame is left alone and the front end is told of a navigation elsewhere", async () => {
    const { got, send, sentToFrame } = await connect();
    send(1, "Page.navigate", { url: "about:blank" });
    send(2, "Page.navigate", { url: SIM_URL });
    expect(sentToFrame()).toEqual([]);
    const [reply, navigated, refused] = got();
    expect(reply).toMatchObject({ id: 1, result: { frameId: "SIM" } });
    expect(navigated).toMatchObject({ method: "Page.frameNavigated", params: { frame: { id: "SIM", url: SIM_URL } } });
    expect(refused).toMatchObject({ id: 2, error: {} });
  });

  it("makes the front end's own reload the simulator's, and leaves it to the browser where there is none", async () => {
    let reloads = 0;
    const withReload = await connect(async () => {
      reloads += 1;
    });
    withReload.send(1, "Page.reload", { ignoreCache: true });
    await turn();
    expect(reloads).toBe(1);
    expect(withReload.sentToFrame()).toEqual([]);
    expect(withReload.got()).toEqual([{ id: 1, result: {} }]);

    const failing = await connect(() => Promise.reject(new Error("模拟器页面加载失败: timeout")));
    failing.send(1, "Page.reload");
    await turn();
    expect(failing.got()).toEqual([{ id: 1, error: { code: -32000, message: "模拟器页面加载失败: timeout" } }]);

    const without = await connect();
    without.send(1, "Page.reload");
    expect(without.sentToFrame().map((m) => m.method)).toEqual(["Page.reload"]);
    expect(without.got()).toEqual([]);
  });

  it("runs the front end's own reload where there is one for it only, and still fails the recording", async () => {
    let restarts = 0;
    let restarted = () => {};
    const { got, send, sentToFrame } = await connect(undefined, {
      own: () => {
        restarts += 1;
        return new Promise<void>((r) => (restarted = r));
      },
    });
    send(1, "Page.reload");
    await turn();
    // answered once the restart is over
    expect(got()).toEqual([]);
    restarted();
    await turn();
    expect(got()).toEqual([{ id: 1, result: {} }]);

    send(2, "Page.navigate", { url: "about:blank" });
    send(3, "Page.navigate", { url: SIM_URL });
    await turn();
    expect(restarts).toBe(1);
    expect(sentToFrame()).toEqual([]);
    const [reply, navigated, refused] = got().slice(1);
    expect(reply).toMatchObject({ id: 2, result: { frameId: "SIM" } });
    expect(navigated).toMatchObject({ method: "Page.frameNavigated", params: { frame: { id: "SIM", url: SIM_URL } } });
    expect(refused).toMatchObject({ id: 3, error: {} });
  });

  it("sends nothing into a link closed while the front end's own reload runs", async () => {
    const cdp = new FakeBrowserSession();
    const got: string[] = [];
    let restarted = () => {};
    const own = () => new Promise<void>((r) => (restarted = r));
    const link = await new FrameTarget(async () => cdp as unknown as CDPSession, (url) => url === SIM_URL, undefined, { own }).connect((m) => got.push(m), () => undefined);
    link.send(JSON.stringify({ id: 1, method: "Page.reload", params: {} }));
    link.close();
    restarted();
    await turn();
    expect(got).toEqual([]);
  });
});
