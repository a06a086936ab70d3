// A stand-in for a shell view in main-process tests: records what is sent to
// the page, and lets the test deliver the page's messages.
export function fakeView(properties: Record<string, unknown> = {}) {
  const handlers = new Map<string, ((p: unknown) => void)[]>();
  const sent: { channel: string; payload: unknown }[] = [];
  return {
    id: "1",
    properties,
    sent,
    on(channel: string, h: (p: unknown) => void) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), h]);
      return () => handlers.set(channel, (handlers.get(channel) ?? []).filter((x) => x !== h));
    },
    send(channel: string, payload: unknown) {
      sent.push({ channel, payload });
      return 1;
    },
    deliver(channel: string, payload: unknown) {
      for (const h of handlers.get(channel) ?? []) h(payload);
    },
    channels: () => [...handlers.entries()].filter(([, l]) => l.length).map(([c]) => c),
    url: (p: string) => `http://127.0.0.1:1${p}?qzview=1`,
  };
}

export type FakeView = ReturnType<typeof fakeView>;
