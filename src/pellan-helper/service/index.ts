// The logic-layer child `service`. Forked by the main process; started by
// the message {method: "init", initData, devtoolsConfig, buildPath,
// libraryFile, fileSystem?, buildSource?}. It runs the base library's
// service.base.js and the compiled mini-program in one script context whose
// `process` is a decoy and whose globals are all made inside it
// (logic-context.ts), plays the phone host for it, and reports to the main
// process with StatusMessage records. The main process forks it under the
// process permission model (serviceExecArgv). Further messages from the main process:
//   {method: "message", message, pageId}      a view message (record or JSON text)
//   {method: "page-event", event, scrollTop}  the simulator page's scroll, reach-bottom and pull-down
//   {method: "http-response", requestId, result}  the answer to a forward_http_to_render
//   {method: "native-response", requestId, result}  the simulator page's answer to a forward_native_to_render
//   {method: "switch-tab", url}               the preview's tab bar was pressed
//   {method: "navigate-back"}                 the preview's back arrow was pressed
//   {method: "inspector-open" | "inspector-message" | "inspector-close", session, message?}
//                                             a developer-tools session with the logic layer (init had `inspect`)
// The context's console reaches the main process as {status: "console", message: {level, text}}.
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { platformPages } from "../../common/server-settings";
import type { StatusMessage } from "../../common/helper-protocol";
import { serviceContext, setServiceContext, type DevtoolsConfig, type InitData, type ServiceContext } from "./context";
import { httpCallbackManager } from "./native-api/http-callback-manager";
import { LOGIC_CONTEXT_NAME, createLogicContext, formatLine } from "./logic-context";
import { Session } from "node:inspector";
import { INSPECTOR_STATUS, readInspectorRequest } from "../../common/debug-session-channel";
import { createInspectorBridge } from "./debug-session-bridge";
import { patchJsonApi } from "./patch-jsonApi";
import { openFrameChannel } from "./frame-channel";
import { CALL_LIMIT_ENV, callLimitBytes, callTooLarge } from "../../shell/common/wire";
import { createServiceHost, type ServiceHost, type ServiceObject } from "./service-host";
import { UNHANDLED_REJECTION, appErrorText, createSourceMapper, type SourceMapper } from "./app-errors";

export interface InitMessage {
  method: "init";
  initData: InitData;
  devtoolsConfig?: DevtoolsConfig;
  /** the compiled mini-program's folder */
  buildPath: string;
  /** service.base.js of the chosen base library */
  libraryFile: string;
  fileSystem?: string;
  buildSource?: string;
  /** the page URL to start on instead of the first page (a run started again after a change) */
  entryPage?: string;
  /** the developer tools inspect the logic layer: the inspector sessions are served */
  inspect?: boolean;
}

// the reports go on the child's own channel when the main process gave it one, else on the fork's message channel
const frames = openFrameChannel();
const send = (message: StatusMessage) => {
  if (frames) frames.send(message);
  else if (typeof process.send === "function" && process.connected) process.send(message);
};
/** The most one layer message may carry: the host channel's limit of one call. */
const messageLimit = callLimitBytes(process.env[CALL_LIMIT_ENV]);
/** A layer message for the view: refused (an error of the caller) when it is over the limit. */
const sendToWeb = (text: string, pageId: unknown) => {
  const bytes = Buffer.byteLength(text);
  if (bytes > messageLimit) throw new Error(`setData:fail ${callTooLarge(bytes, messageLimit).message}`);
  if (frames) frames.sendToWeb(text, pageId, bytes);
  else send({ status: "send_to_web", message: { message: text, pageId } });
};

/** Positions in the compiled app, once it runs: printed at their project file and line. */
let sourceMapper: SourceMapper | undefined;
const withSourceFrames = (text: string) => (sourceMapper ? sourceMapper.withSourceFrames(text) : text);
// the app's values are formatted without running their own inspection hooks (they would get the child's objects)
const consoleLine = (level: string, args: unknown[]) => send({ status: "console", message: { level, text: withSourceFrames(formatLine(args)) } });
/** Prints the line of an uncaught error and gives it back. */
const appErrorLine = (error: unknown, what = ""): string => {
  const line = what + (sourceMapper ? appErrorText(error, sourceMapper) : formatLine([error]));
  consoleLine("error", [line]);
  return line;
};
/** An uncaught error of the logic layer: its line, then (once the library runs) App.onError and the onError listeners. */
let reportUncaught: (error: unknown, what?: string) => void = appErrorLine;
const debugging = Boolean(process.env.QUENZARI_SERVICE_DEBUG);
const debugLog = debugging ? (...args: unknown[]) => console.log("[service]", ...args) : () => {};

let host: ServiceHost | undefined;

const serviceContextOrNone = () => (host ? serviceContext() : undefined);
let service: ServiceObject | undefined;
let inspector: ReturnType<typeof createInspectorBridge> | undefined;
/** The address of this child's own script, as the inspector names it in a stack. */
const ownScripts = () => (process.argv[1] ? [pathToFileURL(path.resolve(process.argv[1])).href] : []);

function start(init: InitMessage): void {
  const userDataPath = process.env.USER_DATA_PATH ?? "";
  const ctx: ServiceContext = {
    initData: init.initData,
    devtoolsConfig: init.devtoolsConfig ?? {},
    qeConfig: {},
    buildPath: init.buildPath,
    userDataPath,
    fileSystem: init.fileSystem ?? path.join(userDataPath, "qefile"),
    buildSource: init.buildSource ?? init.buildPath,
    send,
    sendToWeb,
    log: debugLog,
    warn: (...args) => consoleLine("warn", args),
    error: (...args) => consoleLine("error", args),
  };
  try {
    ctx.qeConfig = JSON.parse(readFileSync(path.join(init.buildPath, "qe-config.json"), "utf8"));
  } catch {
    ctx.qeConfig = {};
  }
  setServiceContext(ctx);
  patchJsonApi(JSON, ctx.warn);

  const logic = createLogicContext({
    globals: {
      initData: init.initData,
      __devtoolsConfig: ctx.devtoolsConfig,
      __qeConfig: ctx.qeConfig,
      buildPath: init.buildPath,
      FILE_SYSTEM: ctx.fileSystem,
      BUILD_SOURCE: ctx.buildSource,
      __platformServer__: platformPages(),
      __SmallApp_env_run_type: 2,
    },
    console: (level, text) => send({ status: "console", message: { level, text: withSourceFrames(text) } }),
    appError: (description, what) => appErrorLine("text" in description ? description.text : description, what),
    inspectorConsole: init.inspect === true,
  });
  service = logic.service;
  const context = logic.global;
  const runScript = (file: string) => {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (e) {
      ctx.error(`找不到脚本 ${file}`);
      return;
    }
    try {
      logic.run(text, file);
    } catch (e) {
      reportUncaught(e);
    }
  };
  host = createServiceHost({ service, runScript, global: context, entryPage: init.entryPage });
  const layer = service;
  ctx.hostMessage = (message) => {
    try {
      (layer.handleMessage as ((msg: unknown) => void) | undefined)?.(message);
    } catch (e) {
      reportUncaught(e);
    }
  };
  sourceMapper = createSourceMapper(init.buildPath);
  runScript(init.libraryFile);
  logic.routeErrors();
  reportUncaught = (error, what = "") => logic.reportError(error, what);
  host.initService();
}

function onMessage(m: any): void {
  if (!m || typeof m !== "object") return;
  try {
    if (m.method === "init") {
      if (!host) {
        // sessions are served before the app's first script, so a front end sees every script of it
        if ((m as InitMessage).inspect === true) inspector = createInspectorBridge({ makeSession: () => new Session(), report: (message) => send({ status: INSPECTOR_STATUS, message }), contextName: LOGIC_CONTEXT_NAME, childScripts: ownScripts() });
        start(m as InitMessage);
      }
      return;
    }
    const request = readInspectorRequest(m);
    if (request) return inspector?.handle(request);
    if (!host || !service) return;
    if (m.method === "message") {
      // the message's text is made only for the debug line
      if (debugging) debugLog("view message", m.pageId, typeof m.message === "string" ? m.message : JSON.stringify(m.message));
      (service.handleMessage as (msg: unknown, id: unknown) => void)?.(m.message, m.pageId);
    }
    else if (m.method === "page-event") {
      const event: Record<string, unknown> = { type: "page-event", event: m.event };
      if (m.event === "onPageScroll") event.scrollTop = m.scrollTop ?? 0;
      (service.handleMessage as (msg: unknown, id: unknown) => void)?.(event, host.currentPage?.pageId);
    } else if (m.method === "http-response" || m.method === "native-response") httpCallbackManager.settle(String(m.requestId), m.result);
    // the preview's tab bar was pressed: the same switch as the page's own switchTab
    else if (m.method === "switch-tab" && typeof m.url === "string") (service.callNative as (method: string, params: string) => unknown)?.("switchTab", JSON.stringify({ url: m.url }));
    // the preview's network and device menus
    else if (m.method === "devtools-params" && m.update && typeof m.update === "object") {
      const u = m.update as Record<string, unknown>;
      const config = serviceContextOrNone()?.devtoolsConfig;
      if (config && typeof u.selectedNetwork === "string") config.selectedNetwork = u.selectedNetwork;
      if (config && u.selectedDeviceParams && typeof u.selectedDeviceParams === "object") config.selectedDeviceParams = u.selectedDeviceParams as never;
    } else if (m.method === "navigate-back") (service.callNative as (method: string, params: string) => unknown)?.("navigateBack", "{}");
  } catch (e) {
    reportUncaught(e);
  }
}

process.on("message", onMessage);
process.on("disconnect", () => process.exit(0));
// a timer's exception and a promise nobody handles: uncaught errors of the app's code as well
process.on("uncaughtException", (e) => reportUncaught(e));
process.on("unhandledRejection", (e) => reportUncaught(e, UNHANDLED_REJECTION));
