// A stand-in for the IDE main process, for tests of page code outside a
// browser (jsdom or plain Node). It installs the object the shell's init
// script would put at `window.__quenzariShell`: host calls run on the real
// Node host services (through the wire codec, so anything that would not
// cross the wire fails here too), messages the page sends are recorded, and
// the test answers channels and window operations and pushes messages in.
import { createNodeHostServices } from "../../src/shell/main/node-host-services";
import type { HostServices } from "../../src/shell/common/host-services";
import { SHELL_GLOBAL, type PageShell, type ShellRole } from "../../src/shell/common/page-api";
import { decodeWire, encodeWire, errorToWire, HostCallError } from "../../src/shell/common/wire";

export interface SentMessage {
  channel: string;
  payload: unknown;
}

export interface FakeMainOptions {
  role?: ShellRole;
  properties?: Record<string, unknown>;
  /** window operations: name -> what it answers */
  operations?: Record<string, (...args: unknown[]) => unknown>;
  host?: HostServices;
}

export interface FakeMain {
  shell: PageShell;
  /** every message the page sent, in order */
  sent: SentMessage[];
  /** messages sent on one channel */
  sentOn(channel: string): unknown[];
  /** every window operation the page ran */
  invoked: { operation: string; args: unknown[] }[];
  /** answers a page->main channel: the reply is sent back on `replyChannel` */
  answer(channel: string, handler: (payload: unknown) => unknown, replyChannel?: string): void;
  /** pushes a message into the page */
  emit(channel: string, payload: unknown): void;
  /** waits for the next message on a channel */
  next(channel: string): Promise<unknown>;
  uninstall(): void;
}

function lookup(host: HostServices, method: string): (...args: unknown[]) => unknown {
  const name = method.replace(/^host\./, "");
  let target: unknown = host;
  for (const part of name.split(".")) target = (target as Record<string, unknown> | undefined)?.[part];
  if (typeof target !== "function") throw new HostCallError({ message: `unknown host method ${method}` });
  return target as (...args: unknown[]) => unknown;
}

export function installFakeMain(scope: object = globalThis, opts: FakeMainOptions = {}): FakeMain {
  const host = opts.host ?? createNodeHostServices();
  const operations = opts.operations ?? {};
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const answers = new Map<string, { handler: (p: unknown) => unknown; reply?: string }>();
  const waiters = new Map<string, ((p: unknown) => void)[]>();
  const sent: SentMessage[] = [];
  const invoked: { operation: string; args: unknown[] }[] = [];

  const emit = (channel: string, payload: unknown) => {
    const copy = decodeWire(encodeWire(payload));
    for (const l of listeners.get(channel) ?? []) l(copy);
  };

  const shell: PageShell = {
    role: opts.role ?? "simulator",
    syncTransport: "xhr",
    window: { viewId: "fake", properties: { ...(opts.properties ?? {}) }, operations: Object.keys(operations) },
    callSync(method, argsJson) {
      try {
        return encodeWire(lookup(host, method)(...decodeWire<unknown[]>(argsJson)));
      } catch (e) {
        throw e instanceof HostCallError ? e : new HostCallError(errorToWire(e));
      }
    },
    async call(method, args) {
      try {
        return decodeWire(encodeWire(await lookup(host, method)(...(decodeWire(encodeWire(args)) as unknown[]))));
      } catch (e) {
        throw e instanceof HostCallError ? e : new HostCallError(errorToWire(e));
      }
    },
    async invokeWindow(operation, args) {
      invoked.push({ operation, args });
      const op = operations[operation];
      if (!op) throw new HostCallError({ message: `window has no operation ${operation}` });
      return op(...args);
    },
    send(channel, payload) {
      const copy = decodeWire(encodeWire(payload));
      sent.push({ channel, payload: copy });
      const w = waiters.get(channel);
      if (w?.length) w.shift()!(copy);
      const a = answers.get(channel);
      if (a) {
        const result = a.handler(copy);
        if (a.reply) queueMicrotask(() => emit(a.reply!, result));
      }
    },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)?.delete(listener);
    },
  };

  const record = scope as Record<string, unknown>;
  const previous = record[SHELL_GLOBAL];
  record[SHELL_GLOBAL] = shell;

  return {
    shell,
    sent,
    invoked,
    sentOn: (channel) => sent.filter((m) => m.channel === channel).map((m) => m.payload),
    answer: (channel, handler, reply) => void answers.set(channel, { handler, reply }),
    emit,
    next: (channel) =>
      new Promise((resolve) => {
        if (!waiters.has(channel)) waiters.set(channel, []);
        waiters.get(channel)!.push(resolve);
      }),
    uninstall() {
      if (previous === undefined) delete record[SHELL_GLOBAL];
      else record[SHELL_GLOBAL] = previous;
    },
  };
}
