// The developer tools of a mini-program's view leave the simulator page's own
// host channel out of the Network panel: after a tap that sets data, the
// front end has seen no event of that socket, while a socket the page opens
// itself (to a small local server) still shows.
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { connectRelay } from "../kit/devtools-client";
import { openSappInSimulator, sappRunnable } from "../kit/sapp-simulator";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";

const root = path.resolve(import.meta.dirname, "../..");

describe.runIf(sappRunnable())("the simulator's own host channel in the developer tools", () => {
  it("the front end sees no frame of the tool's socket after a setData; a project's socket still shows", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-socket-");
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    wss.on("connection", (ws) => ws.on("message", (m) => ws.send(`echo ${String(m)}`)));
    await new Promise((r) => wss.once("listening", r));
    const port = (wss.address() as AddressInfo).port;
    try {
      await app.until(async () => (await app.text("qe-page")).includes("点我 0"), "the first page");
      const relay = await connectRelay(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
      const events: { method: string; params: Record<string, unknown> }[] = [];
      try {
        // the client's matcher runs over every event seen so far each time one comes: each is taken once
        const taken = new Set<unknown>();
        for (const m of ["Network.webSocketCreated", "Network.webSocketWillSendHandshakeRequest", "Network.webSocketHandshakeResponseReceived", "Network.webSocketFrameSent", "Network.webSocketFrameReceived", "Network.webSocketClosed", "Network.webSocketFrameError"]) {
          void relay.event<Record<string, unknown>>(m, (p) => (taken.has(p) || (taken.add(p), events.push({ method: m, params: p })), false), 60_000).catch(() => undefined);
        }
        await relay.send("Network.enable");
        
        await app.page().getByText("点我 0").click();
        await app.until(async () => (await app.text("qe-page")).includes("点我 1"), "the tapped count");
        await app.page().evaluate((u) => new Promise<void>((resolve) => {
          const ws = new WebSocket(u);
          ws.onopen = () => ws.send("hi");
          ws.onmessage = () => (ws.close(), resolve());
        }), `ws://127.0.0.1:${port}/__shell/ws`);
        await app.until(() => events.some((e) => e.method === "Network.webSocketClosed"), "the project's socket closed in the front end");
        const project = events.find((e) => e.method === "Network.webSocketCreated")!.params;
        expect(project.url).toBe(`ws://127.0.0.1:${port}/__shell/ws`);
        // every socket event the front end saw is the project's socket's: none of the tool's frames
        expect(events.filter((e) => e.params.requestId !== project.requestId).map((e) => [e.method, (e.params.response as { payloadData?: string } | undefined)?.payloadData?.slice(0, 80)])).toEqual([]);
        const frames = events.filter((e) => e.method.startsWith("Network.webSocketFrame")).map((e) => [e.method, (e.params.response as { payloadData: string }).payloadData]);
        expect(frames).toEqual([["Network.webSocketFrameSent", "hi"], ["Network.webSocketFrameReceived", "echo hi"]]);
      } finally {
        relay.close();
      }
    } finally {
      wss.close();
      await app.close();
    }
  }, 120_000);
});
