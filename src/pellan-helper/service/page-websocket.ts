// The WebSocket the logic layer sees in the simulator: the page form
// (url, protocols, header), with the header sent on the opening request.
import { WebSocket } from "ws";

export class PageWebSocket extends WebSocket {
  constructor(url: string, protocols?: unknown, header?: unknown) {
    const list = Array.isArray(protocols) ? protocols.map(String) : typeof protocols === "string" && protocols ? [protocols] : [];
    const headers: Record<string, string> = {};
    if (header && typeof header === "object") for (const [k, v] of Object.entries(header)) headers[k] = String(v);
    super(String(url), list.length ? list : undefined, { headers });
    // a refused connection is reported through onerror / onclose, never as an uncaught error
    this.on("error", () => {});
  }
}
