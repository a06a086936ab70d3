// The page's own socket kept out of the front end: known by the whole address
// it was opened on, or (for a front end that attached after it was opened) by
// the mark the main process sends on it once Network is on; every event of it
// is dropped, everything else passes, and events held while the mark is on
// its way are handed on in order when it is back.
import { describe, expect, it } from "vitest";
import { OwnSocket } from "./own-socket";

const OWN_URL = "ws://127.0.0.1:4100/__shell/ws";

const ev = (method: string, requestId: string, rest: Record<string, unknown> = {}) => JSON.stringify({ method: `Network.${method}`, params: { requestId, timestamp: 1.5, ...rest } });
const created = (requestId: string, url: string) => ev("webSocketCreated", requestId, { url, initiator: { type: "script" } });
const frame = (method: "webSocketFrameSent" | "webSocketFrameReceived", requestId: string, payloadData: string) => ev(method, requestId, { response: { opcode: 1, mask: false, payloadData } });

function setup(pages = 1) {
  const marks: string[] = [];
  const passed: string[] = [];
  const socket = new OwnSocket(OWN_URL, (text) => (marks.push(text), pages), (m) => passed.push(m));
  /** what the front end is handed of these messages, in order */
  const through = (...messages: string[]) => {
    const out: string[] = [];
    for (const m of messages) if (!socket.hides(m)) out.push(m);
    return out;
  };
  return { socket, marks, passed, through };
}

describe("the page's own socket", () => {
  it.each([
    ["its own frames, both ways", frame("webSocketFrameSent", "7.3", '{"t":"send","channel":"x"}'), false],
    ["a large frame (not parsed)", frame("webSocketFrameReceived", "7.3", `\u001esapp-layer-message\n${"x".repeat(200_000)}`), false],
    ["its handshake", ev("webSocketWillSendHandshakeRequest", "7.3", { request: { headers: {} } }), false],
    ["its answer", ev("webSocketHandshakeResponseReceived", "7.3", { response: { status: 101 } }), false],
    ["its error", ev("webSocketFrameError", "7.3", { errorMessage: "x" }), false],
    ["a project's socket on another port, same path", created("7.4", "ws://127.0.0.1:4101/__shell/ws"), true],
    ["a project's socket with the address in its query", created("7.5", `ws://evil.test/?u=${OWN_URL}`), true],
    ["a project's socket on the same origin, a longer path", created("7.6", `${OWN_URL}x`), true],
    ["a project's socket's frame", frame("webSocketFrameSent", "7.4", "hi"), true],
    ["a request of the page", JSON.stringify({ method: "Network.requestWillBeSent", params: { requestId: "7.3", request: { url: OWN_URL } } }), true],
    ["a command's answer", '{"id":12,"result":{}}', true],
    ["a console line naming the id", JSON.stringify({ method: "Runtime.consoleAPICalled", params: { args: [{ value: '"requestId":"7.3"' }] } }), true],
  ])("once known by its address: %s", (_what, message, shown) => {
    const { through } = setup();
    expect(through(created("7.3", OWN_URL))).toEqual([]);
    expect(through(message)).toEqual(shown ? [message] : []);
  });

  it("its close is dropped, and a later socket of that id (a new page) is judged anew", () => {
    const { through } = setup();
    through(created("7.3", OWN_URL));
    expect(through(ev("webSocketClosed", "7.3"))).toEqual([]);
    const later = frame("webSocketFrameSent", "7.3", "hi");
    expect(through(later)).toEqual([later]);
  });

  it("a front end attaching after it was opened: the mark goes once Network is on; events meanwhile are held, the socket's dropped, the rest handed on in order", () => {
    const { socket, marks, passed, through } = setup();
    const before = frame("webSocketFrameSent", "7.3", '{"t":"call"}');
    // before Network is asked for, nothing is held
    expect(through(before)).toEqual([before]);
    socket.sent('{"id":5,"method":"Network.enable","params":{}}');
    expect(marks).toEqual([]);
    expect(through('{"id":5,"result":{}}')).toEqual(['{"id":5,"result":{}}']);
    expect(marks).toHaveLength(1);
    const mark = marks[0]!;
    const project = frame("webSocketFrameReceived", "7.9", "echo");
    const other = JSON.stringify({ method: "Network.loadingFinished", params: { requestId: "7.10" } });
    expect(through(frame("webSocketFrameSent", "7.3", '{"t":"send"}'), project, other)).toEqual([other]);
    expect(passed).toEqual([]);
    // a project's socket echoing the mark text is not the one it was sent on
    expect(through(frame("webSocketFrameReceived", "7.9", mark.slice(0, -1)))).toEqual([]);
    expect(through(frame("webSocketFrameReceived", "7.3", mark))).toEqual([]);
    expect(passed).toEqual([project, frame("webSocketFrameReceived", "7.9", mark.slice(0, -1))]);
    const after = frame("webSocketFrameReceived", "7.3", "\u001echannel\n{}");
    expect(through(after, project)).toEqual([project]);
  });

  it("with no page to send the mark to nothing is held; a mark that does not come back lets the held go", () => {
    const none = setup(0);
    none.socket.sent('{"id":1,"method":"Network.enable"}');
    none.through('{"id":1,"result":{}}');
    const f = frame("webSocketFrameSent", "7.3", "x");
    expect(none.through(f)).toEqual([f]);

    const lost = setup();
    lost.socket.sent('{"id":1,"method":"Network.enable"}');
    lost.through('{"id":1,"result":{}}');
    expect(lost.through(f)).toEqual([]);
    lost.socket.release();
    expect(lost.passed).toEqual([f]);
    expect(lost.through(f)).toEqual([f]);
  });
});
