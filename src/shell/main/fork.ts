// Forked helper children: positional arguments and the message channel.
import { fork, type ChildProcess } from "node:child_process";

export interface HelperChild<In = unknown, Out = unknown> {
  child: ChildProcess;
  send(message: In): void;
  onMessage(listener: (message: Out) => void): () => void;
  /** resolves with the exit code (or -1 when killed by a signal) */
  exited: Promise<number>;
  kill(): void;
}

export interface ForkOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** console output of the child: inherited by default */
  stdio?: "inherit" | "pipe" | "ignore";
  /** how messages cross the channel: JSON by default */
  serialization?: "json" | "advanced";
}

export function forkHelper<In = unknown, Out = unknown>(script: string, args: readonly string[], opts: ForkOptions = {}): HelperChild<In, Out> {
  const io = opts.stdio ?? "inherit";
  const child = fork(script, [...args], { cwd: opts.cwd, env: opts.env ?? process.env, stdio: [io, io, io, "ipc"], serialization: opts.serialization });
  const listeners = new Set<(m: Out) => void>();
  child.on("message", (m) => {
    for (const l of listeners) l(m as Out);
  });
  const exited = new Promise<number>((resolve) => {
    child.on("exit", (code) => resolve(code ?? -1));
    child.on("error", () => resolve(-1));
  });
  return {
    child,
    send: (m) => {
      if (child.connected) child.send(m as object);
    },
    onMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    exited,
    kill: () => void child.kill(),
  };
}
