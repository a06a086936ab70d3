// The state of the logic-layer child that its parts share: the start data,
// the simulator settings, the mini-program configuration and the channel
// to the main process.
import type { StatusMessage } from "../../common/helper-protocol";
import type { DevtoolsConfig as SimulatorSettings } from "../../common/settings";

export interface InitData {
  params: { appId?: string; pro_loc?: string; [k: string]: unknown };
  store: { user?: { mid?: string | number; [k: string]: unknown }; [k: string]: unknown };
  cookies?: string;
  appJson: { pages?: { path?: string; [k: string]: unknown }[]; tabBar?: unknown; [k: string]: unknown };
}

/** The simulator settings record (the fields the child reads are optional here). */
export type DevtoolsConfig = Partial<SimulatorSettings>;

export interface ServiceContext {
  initData: InitData;
  devtoolsConfig: DevtoolsConfig;
  qeConfig: { networkTimeout?: { request?: number }; [k: string]: unknown };
  buildPath: string;
  /** the user-data folder (environment variable USER_DATA_PATH) */
  userDataPath: string;
  /** the sandbox folder and the built project folder of the simulator */
  fileSystem: string;
  buildSource: string;
  send(message: StatusMessage): void;
  /** a layer message's JSON text for the view of a page; throws when it is over the host channel's limit */
  sendToWeb(text: string, pageId: unknown): void;
  /** delivers a host message (a task's events) to the logic layer; set once the layer runs */
  hostMessage?(message: Record<string, unknown>): void;
  /** the child's own log lines */
  log(...args: unknown[]): void;
  /** warnings and errors that the developer should see */
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let current: ServiceContext | undefined;

export function setServiceContext(ctx: ServiceContext): void {
  current = ctx;
}

export function serviceContext(): ServiceContext {
  if (!current) throw new Error("the logic-layer child is not started");
  return current;
}
