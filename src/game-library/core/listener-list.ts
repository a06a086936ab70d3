// Listener lists of native objects (tasks, audio contexts, ads, buttons): the
// game's list, and apart from it the list of listeners the runtime registers
// for itself with the option `__framework`.
export const NOT_A_FUNCTION = "参数必须是一个函数";

export interface FrameworkOption {
  __framework?: unknown;
}

export class ListenerLists<L extends (...args: never[]) => unknown = (...args: never[]) => unknown> {
  readonly game: L[] = [];
  readonly framework: L[] = [];

  private pick(options?: FrameworkOption | null): L[] {
    return options && options.__framework ? this.framework : this.game;
  }

  /** Appends a listener; anything but a function throws "参数必须是一个函数". */
  add(listener: unknown, options?: FrameworkOption | null): void {
    if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
    this.pick(options).push(listener as L);
  }

  /** Removes the first registration of a listener; without one, empties the list. */
  remove(listener?: unknown, options?: FrameworkOption | null): void {
    const list = this.pick(options);
    if (listener === undefined) {
      list.length = 0;
      return;
    }
    const at = list.indexOf(listener as L);
    if (at >= 0) list.splice(at, 1);
  }

  /** The arguments of an off call: a single record (or null) is the options, not a listener. */
  static offArguments(args: unknown[]): { listener?: unknown; options?: FrameworkOption | null } {
    if (args.length === 1 && typeof args[0] === "object") return { options: args[0] as FrameworkOption | null };
    return { listener: args[0], options: args[1] as FrameworkOption | null | undefined };
  }

  /** Calls the runtime's listeners, then the game's, each with `receiver` as `this`. */
  fire(receiver: unknown, ...args: Parameters<L>): void {
    for (const listener of [...this.framework, ...this.game]) (listener as unknown as (...a: unknown[]) => unknown).apply(receiver, args);
  }
}
