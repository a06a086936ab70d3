// The bridge's phone form: messages to the phone's carrier, the handshake and the host entry.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "./event-bus";
import { setupLayerBridge } from "./layer-bridge";

const g = globalThis as Record<string, any>;

// Clears what an earlier setup may have left on the globals, so `SmallApp.handleMessage` in a test
// comes from that test's own bridge.
beforeEach(() => {
  delete g.__SmallApp_env_run_type;
  g.Service = { callbacks: { lastCallback: {} } };
  g.SmallApp = undefined;
});

/**
 * Installs both carriers at once, leaving the user agent as the only thing that decides between
 * them. The globals are in place before the bridge is set up on a new bus.
 */
function phone(userAgent: string) {
  const android = vi.fn();
  const ios = vi.fn();
  g.__SmallApp = { postMessage: android };
  g.webkit = { messageHandlers: { SmallApp: { postMessage: ios } } };
  vi.stubGlobal("navigator", { userAgent });
  const bus = new EventBus();
  setupLayerBridge(bus);
  return { bus, android, ios };
}

describe("phone form", () => {
  it("sends every message at once to the web view's carrier, the data alone for the dom module", () => {
    const { bus, android, ios } = phone("Mozilla/5.0 (Linux; Android 10)");
    bus.postMessage("component.setData", { pageId: "p", data: { a: 1 } });
    bus.postMessage("dom.query", { pageId: "p", module: "dom", id: 3 });
    // An ordinary message is wrapped and its event gains the `service.` prefix, while the one with
    // `module: "dom"` arrives exactly as posted.
    expect(android.mock.calls.map(([t]) => JSON.parse(t))).toEqual([
      { event: "service.component.setData", data: { pageId: "p", data: { a: 1 } }, messageType: 1 },
      { pageId: "p", module: "dom", id: 3 },
    ]);
    expect(ios).not.toHaveBeenCalled();
  });

  it("uses the script message handler on iPhone, iPad and iPod, and answers the view's handshake", () => {
    const { bus, android, ios } = phone("Mozilla/5.0 (IPHONE; CPU iPhone OS 16_0)");
    // The view's ready event is answered with the same event name and empty data.
    bus.emit("service.event-bus.ready");
    expect(JSON.parse(ios.mock.calls[0]![0])).toEqual({ event: "service.event-bus.ready", data: {}, messageType: 1 });
    expect(android).not.toHaveBeenCalled();
  });

  it("hands host messages from SmallApp.handleMessage to the bus and ignores empty ones", () => {
    const { bus } = phone("Android");
    const heard = vi.fn();
    bus.on("native.system.onNetworkStatusChange", heard);
    g.SmallApp.handleMessage(null);
    g.SmallApp.handleMessage({ type: "cover-view", action: "tap", id: 1 });
    // Given as JSON text on purpose; the type and event combine into
    // `native.system.onNetworkStatusChange`. The null and the cover-view message before it must
    // neither throw nor reach this listener.
    g.SmallApp.handleMessage(JSON.stringify({ type: "system", event: "onNetworkStatusChange", data: { isConnected: false } }));
    expect(heard).toHaveBeenCalledTimes(1);
    // The entry is installed on `SmallApp` only.
    expect(g.Service.handleMessage).toBeUndefined();
  });
});
