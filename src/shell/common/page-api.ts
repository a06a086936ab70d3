// What the shell gives every page of ours: the object the init script puts at
// `window.__quenzariShell` before any page script runs. Page code reaches it
// through `src/shell/page/host.ts`; tests put a fake in its place
// (`test/kit/fake-main.ts`).

import type { WireError } from "./wire";

export type ShellRole = "ide" | "simulator";

export interface ShellWindowInfo {
  /** the view this frame was opened as, or null for a frame of no view */
  viewId: string | null;
  /** main-process properties copied in before the page's first script */
  properties: Record<string, unknown>;
  /** names of the window's operations (each a promise RPC) */
  operations: string[];
  /** the host's `os.platform()`, given with the properties so a page need not ask for it */
  platform?: string;
  /** answers of synchronous calls the page makes while it loads, each taken once in place of its call */
  prereads?: PagePreread[];
}

/** The answer of one synchronous host call, made when the page loaded: its value's JSON, or its error. */
export interface PagePreread {
  /** which call it answers (`prereadKey`) */
  call: string;
  value?: string;
  error?: WireError;
}

/** A synchronous call as a preread names it: the method and the JSON of its arguments. */
export function prereadKey(method: string, argsJson: string): string {
  return `${method}\n${argsJson}`;
}

export interface PageShell {
  readonly role: ShellRole;
  readonly window: ShellWindowInfo;
  /**
   * Synchronous host call. `argsJson` is the wire-encoded argument list; the
   * result is the wire-encoded return value. A failure in the main process is
   * thrown here as a `HostCallError` carrying its message and code.
   * `parts` are the large byte arrays and texts that `argsJson` names as
   * {"$part":i} / {"$text":i} (`encodeWireSplit`): they cross as raw bytes.
   * A call carrying more than the channel's limit fails here with code
   * EFBIG and a text that names the limit, before anything is sent.
   * The reply's own large byte arrays and texts come back as raw bytes too:
   * given `replyParts`, they are appended to it and the result names them as
   * {"$part":i} / {"$text":i} (`decodeWireWithParts`); without it they are
   * put inside the result (bytes as base64).
   */
  callSync(method: string, argsJson: string, parts?: readonly Uint8Array[], replyParts?: Uint8Array[]): string;
  /** Asynchronous host call with the arguments as values. */
  call(method: string, args: unknown[]): Promise<unknown>;
  /** Runs an operation of the current window in the main process. */
  invokeWindow(operation: string, args: unknown[]): Promise<unknown>;
  /** Sends a message on a channel to the main process. */
  send(channel: string, payload: unknown): void;
  /** Listens on a channel from the main process; returns the remover. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Which synchronous transport callSync uses in this frame. */
  readonly syncTransport: "shared-buffer" | "xhr";
}

export const SHELL_GLOBAL = "__quenzariShell";
