// What the IDE window pages and the main process say to each other: the
// properties the main process gives the IDE window, the window operations the
// pages call, and the message channels in both directions, with their payloads.
import type { HostMessage } from "./native-result";
import {
  DEV_ERROR,
  DEV_WARN,
  FILE_SYSTEM_CHANGED,
  FILE_SYSTEM_CREATED,
  FILE_SYSTEM_REMOVED,
  PREVIEW_ERROR,
  PREVIEW_FINISH,
  PREVIEW_MESSAGE,
  REALTIME_BUILD_ERROR,
  REALTIME_BUILD_FINISH,
  RELOAD_PAGE,
  UPLOAD_MESSAGE,
} from "./helper-protocol";

/** Properties of the IDE window (all optional; the pages fall back to defaults). */
export const IDE_PROPERTIES = {
  /** URL of the simulator page on the simulator origin (text) */
  simulatorUrl: "simulatorUrl",
  /** the simulator settings record the simulator view was started with (`selectedNetwork`, `selectedDeviceParams`, ...) */
  params: "params",
  /** the application's static folder, a file-system path (text) */
  staticDir: "staticDir",
  /** kind of project on show: "sgame" or "sapp" */
  projectType: "projectType",
  /** the game's `game.json` as parsed (only `deviceOrientation` is read) */
  qeConfig: "qeConfig",
  /** address of the game open platform, e.g. "https://open.quenzari.com" */
  platformServer: "platformServer",
  /** shown in the window's toolbar (texts) */
  projectName: "projectName",
  libVersion: "libVersion",
  /** the version menu's entry the project runs on: the `value` of a `LIB_VERSION` entry ("latest" runs the newest mini-program folder) */
  libChoice: "libChoice",
  /** address of the developer-tools front end attached to the simulator view (holds the run's key: never shown or logged) */
  devtoolsUrl: "devtoolsUrl",
  /** a mini-program's: address of the front end attached to the logic layer (holds the run's key as above) */
  devtoolsLogicUrl: "devtoolsLogicUrl",
  /** a mini-program's: the target the developer tools show, DevtoolsTargetName ("view" when absent) */
  devtoolsTarget: "devtoolsTarget",
  /** true once the simulator's first picture is there: the window's workspace (editor, file tree, developer tools) loads at its start */
  workspace: "workspace",
} as const;

/** The targets of a mini-program's developer tools: the view (the render page) and the logic layer. */
export type DevtoolsTargetName = "view" | "logic";

/** What the main process answers a switch of the developer tools' target with. */
export interface DevtoolsTargetChoice {
  target: DevtoolsTargetName;
  /** a line the panel shows (the logic layer is inspected with less protection on this Node) */
  note?: string;
}

/** Window operations of the IDE window (promise RPCs). */
export const IDE_OPERATIONS = {
  /** (key: string, change: {new: unknown}) -> void: changes one key of the simulator settings record */
  updateDevtoolsParams: "updateDevtoolsParams",
  /** (conditions: NetworkConditions) -> void: applies network emulation to the simulator view */
  emulateNetwork: "emulateNetwork",
  /** () -> string: the output of the system's `node -v` (rejects when it cannot run) */
  nodeVersion: "nodeVersion",
  /** (url: string) -> void: opens an http(s) address in the system's browser */
  openExternal: "openExternal",
  /** () -> void: runs the preview; its reports come as PREVIEW_MESSAGE, then PREVIEW_FINISH or PREVIEW_ERROR */
  toolPreview: "toolPreview",
  /** () -> void: starts real-device debugging and opens the devtool window; REALTIME_BUILD_FINISH or REALTIME_BUILD_ERROR follow */
  toolDebug: "toolDebug",
  /** ({version, description}) -> void: runs the upload; its reports come as UPLOAD_MESSAGE */
  toolUpload: "toolUpload",
  /** ({text, caseSensitive, word}) -> SearchResultMessage: searches the project */
  toolSearch: "toolSearch",
  /** (loc: string) -> {loc, name, content, type}: a file of the project, for the editor */
  readProjectFile: "readProjectFile",
  /** () -> ProjectTree: the project's files and folders for the file tree */
  listProjectFiles: "listProjectFiles",
  /** (loc: string, content: string) -> {loc}: saves a file of the project (atomically) */
  writeProjectFile: "writeProjectFile",
  /** (loc: string, name: string) -> {oldLoc, loc}: renames a folder of the project */
  renameProjectFolder: "renameProjectFolder",
  /** (target: DevtoolsTargetName) -> DevtoolsTargetChoice: a mini-program's developer tools show that target (the logic layer is started again for inspection the first time) */
  selectDevtoolsTarget: "selectDevtoolsTarget",
  /** devtool window: () -> void: opens the developer-tools front end on the relay */
  openFrontEnd: "openFrontEnd",
  /** () -> void: opens the project manager window (or brings it to the front) */
  openProjectManager: "openProjectManager",
  /** project manager: () -> KnownProject[]: the projects the tool keeps data for */
  listProjects: "listProjects",
  /** project manager: (keys: string[]) -> {removed, refused}: removes those projects' data */
  removeProjectData: "removeProjectData",
  /** (value: string) -> void: runs the project again on that base-library version (a value of the version menu); the window loads again */
  switchLibrary: "switchLibrary",
} as const;

/** Page -> main channels (one-way). */
export const IDE_SEND_CHANNELS = {
  /** ViewPlacement: where the simulator view stands and whether it shows */
  changePreviewSize: "change-preview-size",
  /** HostMessage: to be pushed into the simulator page through `__SmallApp.handleMessage` */
  simulatorHandleMessage: "preview:handleMessage",
  /** DevWarning: to be written into the simulator page's console with `printDevWarning` */
  simulatorDevWarn: "preview:devWarn",
} as const;

/** Main -> page channels: the window event constants the IDE window listens to. */
export const IDE_EVENT_CHANNELS = {
  /** no payload: the simulator is being rebuilt and reloaded */
  reloadPage: RELOAD_PAGE,
  /** string: a development error text ("" or null clears it) */
  devError: DEV_ERROR,
  /** string[]: scripts over the size limit, copied without transpiling */
  devWarn: DEV_WARN,
  /** string (the relay's target name; null for the simulator): that target came back anew; its developer tools connect again */
  devtoolsReattach: "devtools:reattach",
  /** no payload: the simulator's first picture is there; the window loads its workspace (editor, file tree, developer tools) */
  showWorkspace: "ide:show-workspace",
  /** the game's `game.json` as a rebuild found it (the `qeConfig` property anew: only `deviceOrientation` is read) */
  qeConfig: "ide:qe-config",
  /** ProjectFileEvent: a file or folder of the project appeared */
  fileCreated: FILE_SYSTEM_CREATED,
  /** ProjectFileEvent: a file or folder of the project is gone */
  fileRemoved: FILE_SYSTEM_REMOVED,
  /** ProjectFileEvent: a file of the project changed on disk */
  fileChanged: FILE_SYSTEM_CHANGED,
} as const;

/** One change of the project's files: the real path, and whether it is a folder. */
export interface ProjectFileEvent {
  loc: string;
  dir: boolean;
}

/** The project's files and folders (real paths, `node_modules` and dot-names left out). */
export interface ProjectTree {
  root: string;
  entries: { loc: string; dir: boolean }[];
  /** the project holds more than the tree lists */
  truncated: boolean;
}

/** Main -> page channels of the toolbar's tools, each carrying a `ToolReport`. */
export const TOOL_EVENT_CHANNELS = {
  previewMessage: PREVIEW_MESSAGE,
  previewFinish: PREVIEW_FINISH,
  previewError: PREVIEW_ERROR,
  realtimeBuildFinish: REALTIME_BUILD_FINISH,
  realtimeBuildError: REALTIME_BUILD_ERROR,
  uploadMessage: UPLOAD_MESSAGE,
} as const;

/** One report of a tool: a progress text, its link with the QR code as a data URL, or its end. */
export interface ToolReport {
  text?: string;
  url?: string;
  qr?: string;
  done?: boolean;
  failed?: boolean;
}

/** The devtool window's property with the relay's state, and the channel that brings its changes. */
export const DEVTOOL_PROPERTIES = { state: "devtoolState" } as const;
export const DEVTOOL_CHANNELS = { state: "devtool:state" } as const;

export interface DevtoolState {
  /** the address the phone connects to, with the session key, and its QR code */
  phoneUrl: string;
  phoneQr: string;
  /** the developer-tools front end's address */
  frontendUrl: string;
  phone: "waiting" | "connected" | "left" | "ended";
  /** whether the front end's window is open */
  frontEnd: boolean;
  error?: string;
}

/** The shell's network-emulation fields, every one given (-1 throughput: no limit). */
export interface NetworkConditions {
  /** the menu label the conditions belong to */
  label: string;
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** Payload of "change-preview-size"; x, y, width and height are whole CSS px of the IDE window. */
export interface ViewPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  show: boolean;
  loading: boolean;
}

/** Payload of the over-size warning: a console group titled `title` holding `warning` and the file list. */
export interface DevWarning {
  title: string;
  warning: string;
  files: string[];
}

export type NetworkStatusMessage = HostMessage & {
  type: "system";
  event: "onNetworkStatusChange";
  data: { isConnected: boolean; networkType: string };
};

/** A project the project manager lists (the project manager's `listProjects`). */
export interface KnownProject {
  /** the user-data folder's name */
  key: string;
  name: string;
  /** the project folder ("" when no open has recorded it) */
  root: string;
  /** "game", "app", or "" when unknown */
  kind: "game" | "app" | "";
  /** when it was last opened (ms; 0 when unknown) */
  openedAt: number;
  /** its project folder is gone */
  missing: boolean;
  /** a run of the tool has it open */
  open: boolean;
  /** the project of this window */
  current: boolean;
}

export interface RemovalResult {
  removed: string[];
  refused: { key: string; reason: string }[];
}
