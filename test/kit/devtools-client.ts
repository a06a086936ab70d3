// A protocol client of the IDE's developer-tools relay, as the front end
// connects to it: the socket address from the front end's `ws` parameter and
// the IDE page's Origin.
import WebSocket from "ws";

export interface RelayClient {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** resolves with the params of the first event (already seen or to come) that matches */
  event<T = Record<string, unknown>>(method: string, match?: (params: T) => boolean, ms?: number): Promise<T>;
  /** every event seen so far, in the order it came */
  events(): readonly { method: string; params: unknown }[];
  close(): void;
}

/** The relay socket's URL in a front-end address. */
export function relaySocketUrl(frontendUrl: string): string {
  return `ws://${new URL(frontendUrl).searchParams.get("ws")}`;
}

export async function connectRelay(frontendUrl: string, origin = new URL(frontendUrl).origin): Promise<RelayClient> {
  const ws = new WebSocket(relaySocketUrl(frontendUrl), { origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const replies = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const seen: { method: string; params: unknown }[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    if (m.id !== undefined) {
      const r = replies.get(m.id);
      replies.delete(m.id);
      if (m.error) r?.reject(new Error(m.error.message));
      else r?.resolve(m.result);
    } else if (m.method) {
      seen.push({ method: m.method, params: m.params });
      for (const w of waiters) w();
    }
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
        ws.send(JSON.stringify({ id, method, params }));
      }),
    event: (method, match = () => true, ms = 15_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = seen.find((e) => e.method === method && match(e.params as never));
          if (!found) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found.params as never);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${method} event within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      }),
    events: () => seen,
    close: () => ws.close(),
  };
}
