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
  /** Node and V8 options of the child, after this process's own (which it gets either way) */
  execArgv?: readonly string[];
}

/**
 * Settings that only a child making secure connections uses, and that slow
 * down the start of every Node process: the extra certificate file is read
 * and parsed before the first line of the script runs (tens of milliseconds
 * on every start).
 */
const SECURE_CONNECTION_SETTINGS = ["NODE_EXTRA_CA_CERTS"];

/** The environment of a child that makes no secure connection: the given one less the settings above. */
export function offlineChildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of SECURE_CONNECTION_SETTINGS) delete out[name];
  return out;
}

export function forkHelper<In = unknown, Out = unknown>(script: string, args: readonly string[], opts: ForkOptions = {}): HelperChild<In, Out> {
  const io = opts.stdio ?? "inherit";
  const child = fork(script, [...args], {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    stdio: [io, io, io, "ipc"],
    serialization: opts.serialization,
    ...(opts.execArgv ? { execArgv: [...process.execArgv, ...opts.execArgv] } : {}),
  });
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

/** Ends a helper child, when there is one; resolves once it has exited. */
export function endHelper(child: HelperChild | undefined): Promise<void> {
  if (!child) return Promise.resolve();
  child.kill();
  return child.exited.then(() => undefined);
}
