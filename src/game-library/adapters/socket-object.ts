/** What connecting a socket returns: the engine's socket with callback-style `close` and `send`. */

interface CallbackOptions {
  success?: unknown;
  fail?: unknown;
  complete?: unknown;
}

/**
 * Callbacks are optional, and a value that is not a function is silently ignored.
 */
function call(fn: unknown, res: { errMsg: string }): void {
  if (typeof fn === "function") fn(res);
}

/**
 * Runs the action synchronously and turns a throw into the fail callback, so the error does not
 * reach the caller. Complete follows either outcome with the same text, such as "send:fail".
 */
function settle(name: string, options: CallbackOptions, act: () => void): void {
  try {
    act();
    call(options.success, { errMsg: `${name}:ok` });
    call(options.complete, { errMsg: `${name}:ok` });
  } catch {
    call(options.fail, { errMsg: `${name}:fail` });
    call(options.complete, { errMsg: `${name}:fail` });
  }
}

export class SocketObject {
  static uid = 0;
  readonly id: number;
  constructor(readonly target: { close(code: number): void; send(data: unknown): void }) {
    // Ids count up from 0 across all sockets and are not reused.
    this.id = SocketObject.uid++;
  }

  close(options?: CallbackOptions & { code?: number }): void {
    const opts = options ?? {};
    // A missing code, or 0, is sent as 1000.
    settle("close", opts, () => this.target.close(opts.code || 1000));
  }

  send(options?: CallbackOptions & { data?: unknown }): void {
    const opts = options ?? {};
    settle("send", opts, () => this.target.send(opts.data));
  }
}
