// A stand-in for the IDE main process towards one forked helper child: forks
// the child's script with the message channel, records every message it
// sends and its console output, sends it messages, and waits for a message
// that meets a condition (never for a fixed time).
import { fork, type ChildProcess } from "node:child_process";

export interface FakeHelperMain<M = any> {
  child: ChildProcess;
  /** every message the child sent, in order */
  messages: M[];
  output: () => string;
  send(message: unknown): void;
  /** resolves with the first message (already received or later) for which `test` holds */
  waitFor(test: (m: M) => boolean, what?: string, timeoutMs?: number): Promise<M>;
  /** resolves once the recorded messages satisfy `test` */
  until(test: (messages: M[]) => boolean, what?: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface ForkOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** run a TypeScript source through tsx (default: plain node for .js files) */
  tsx?: boolean;
  /** Node options of the child, after the tsx loader when there is one */
  execArgv?: string[];
}

export function forkHelperChild<M = any>(script: string, args: string[] = [], opts: ForkOptions = {}): FakeHelperMain<M> {
  const child = fork(script, args, {
    cwd: opts.cwd,
    env: { ...process.env, ...opts.env },
    execArgv: [...(opts.tsx ?? script.endsWith(".ts") ? ["--import", "tsx"] : []), ...(opts.execArgv ?? [])],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  const messages: M[] = [];
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const watchers = new Set<() => void>();
  child.on("message", (m) => {
    messages.push(m as M);
    for (const w of [...watchers]) w();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const until = (test: (ms: M[]) => boolean, what = "a message", timeoutMs = 15_000) =>
    new Promise<void>((resolve, reject) => {
      if (test(messages)) return resolve();
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`timed out waiting for ${what}; received:\n${messages.map((m) => JSON.stringify(m).slice(0, 300)).join("\n")}\n${out}`));
      }, timeoutMs);
      const check = () => {
        if (!test(messages)) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve();
      };
      watchers.add(check);
    });
  return {
    child,
    messages,
    output: () => out,
    send: (m) => {
      if (child.connected) child.send(m as object);
    },
    until,
    async waitFor(test, what, timeoutMs) {
      let found: M | undefined;
      await until((ms) => (found = ms.find(test)) !== undefined, what, timeoutMs);
      return found!;
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}
