// The game page environment: runs in the simulator's game page before the
// runtime. It sets the page globals through which the handlers and the
// runtime find the built game, the sandbox folder, the settings and the game
// configuration, installs `callNative` of `__SmallApp` over the simulator
// table, and offers `__initCookies` and `requestNative`.
import type { HostServices } from "../../shell/common/host-services";
import type { PageShell } from "../../shell/common/page-api";
import { createPageHostServices, getCurrentWindow } from "../../shell/page/host";
import type { HostContext, SmallAppObject } from "../common/context";
import { HANDLE_MESSAGE_CHANNEL, INVOKE_CALLBACK_CHANNEL } from "../../common/channels";
import type { HostMessage, NativeResult } from "../../common/native-result";
import type { DevtoolsConfig, QeConfig } from "../../common/settings";
import { createFileSystemManager } from "../common/lib/fileSystem";
import { installCompressedFileReading, whenQeIsSet } from "../common/lib/fileSystem-compress";
import { type XhrConstructor } from "../common/lib/ajax";
import { createShellXhr, withProgressCallbacks } from "../common/lib/network-window";
import { createSimulatorTable } from "./lib/index";
import { createCallNative } from "./dispatch";
import { initCookies } from "./cookies";
import { createRequestNative } from "./request-native";
import { RUNTIME_ADDRESSES_GLOBAL, RUNTIME_ADDRESSES_PROPERTY } from "../../common/platform-server";
import { createGameStorage, GAME_STORAGE_GLOBAL, GAME_STORAGE_METHOD, GAME_STORAGE_PROPERTY, savedEntries, type GameStorage } from "../../common/game-storage";
import { encodeWire } from "../../shell/common/wire";

/** The page's global scope as the environment writes it. */
export type GameScope = Record<string, unknown> & {
  document: Document;
  console: Console;
  XMLHttpRequest: XhrConstructor;
};

/** Every separator written twice, as the host's Windows paths are given to the page. */
export function doubleSeparators(p: string): string {
  return p.replace(/\\/g, "\\\\");
}

export interface GameConfigReading {
  config: QeConfig;
  /** why the configuration is empty, for the developer */
  warning?: string;
}

/** Reads `game.json` of the build folder; any failure gives the empty configuration. `env` is always "production". */
export function readGameConfig(host: HostServices, buildPath: string): GameConfigReading {
  const file = host.path.join(buildPath, "game.json");
  let text: string;
  try {
    text = host.fs.readFileSync(file, "utf8");
  } catch (e) {
    return { config: { env: "production" }, warning: `未能读取 game.json（${file}）：${(e as Error)?.message ?? e}；按空配置运行` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    return { config: { env: "production" }, warning: `game.json 不是有效的 JSON（${(e as Error)?.message ?? e}）；按空配置运行` };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { config: { env: "production" }, warning: "game.json 的内容不是一个 JSON 对象；按空配置运行" };
  }
  return { config: { ...(parsed as Record<string, unknown>), env: "production" } };
}

/**
 * The page's local storage restored from the saved store, each change handed
 * to the main process. Published for the facade; a page without local
 * storage (an opaque origin) has none.
 */
function openGameStorage(scope: GameScope, shell: PageShell, saved: unknown): GameStorage | undefined {
  let page: Storage | undefined;
  try {
    page = (scope as { localStorage?: Storage }).localStorage;
  } catch {
    page = undefined;
  }
  if (!page) return undefined;
  const storage = createGameStorage(page, savedEntries(saved), (change) => void shell.callSync(GAME_STORAGE_METHOD, encodeWire([change])));
  Object.defineProperty(scope, GAME_STORAGE_GLOBAL, { value: storage, writable: false, configurable: true, enumerable: false });
  return storage;
}

export interface GameEnvironment {
  ctx: HostContext;
  app: SmallAppObject;
}

export function setupGameEnvironment(scope: GameScope, shell: PageShell, host: HostServices = createPageHostServices(shell)): GameEnvironment {
  // 1. the simulator window's properties
  const currentWindow = getCurrentWindow(shell);
  withProgressCallbacks(currentWindow, shell);
  const params = (currentWindow.params ?? {}) as Partial<DevtoolsConfig>;
  const buildPath = String(currentWindow.sgameBuildPath ?? "");
  const onWindows = host.os.platform() === "win32";
  const asPageGlobal = (p: string) => (onWindows ? doubleSeparators(p) : p);

  // 2. globals, in this order
  scope.env = "ide";
  scope.sharedCanvas = scope.document.createElement("canvas");
  // The page's own request object would be refused by CORS for outside
  // servers, as a phone never is: its transfers run in the main process.
  scope.ORIGINAL_XMLHTTPREQUEST = createShellXhr(shell, () => scope.document.baseURI);
  scope.BUILD_SOURCE = asPageGlobal(buildPath);
  scope.FILE_SYSTEM = asPageGlobal(String(params.fileSystemDir ?? ""));
  scope.RESOURCE_PORT = currentWindow.port;
  // the runtime runs as the main page of a web view here (it loads the debug console itself)
  scope.__isWebviewMain = true;
  // 3. (the page has no host-side module loader whose search paths could take BUILD_SOURCE)
  // 4. settings; the addresses the tool was started with, for the runtime
  scope.__devtoolsConfig = { ...params };
  const addresses = currentWindow[RUNTIME_ADDRESSES_PROPERTY];
  if (addresses && typeof addresses === "object") {
    Object.defineProperty(scope, RUNTIME_ADDRESSES_GLOBAL, { value: Object.freeze({ ...addresses }), writable: false, configurable: false, enumerable: false });
  }
  // 5. game configuration, read from the undoubled build path
  const reading = readGameConfig(host, buildPath);
  if (reading.warning) scope.console.warn(reading.warning);
  scope.__qeConfig = reading.config;
  // the game's key-value store, as the project left it, before any game script
  const storage = openGameStorage(scope, shell, currentWindow[GAME_STORAGE_PROPERTY]);
  // 6. the bridge object: the existing one is kept
  const app = ((scope.__SmallApp as SmallAppObject | undefined) ?? {}) as SmallAppObject;
  scope.__SmallApp = app;

  const answerHooks = new Map<string, (result: NativeResult) => void>();
  const ctx: HostContext = {
    host,
    roots: { buildSource: String(scope.BUILD_SOURCE), fileSystem: String(scope.FILE_SYSTEM) },
    config: () => (scope.__devtoolsConfig ?? {}) as Partial<DevtoolsConfig>,
    qeConfig: () => (scope.__qeConfig ?? { env: "production" }) as QeConfig,
    app: () => (scope.__SmallApp ?? app) as SmallAppObject,
    send: (channel, payload) => shell.send(channel, payload),
    currentWindow: () => currentWindow,
    console: scope.console,
    pageQe: () => scope.qe,
    storage: () => storage,
    xhr: () => scope.ORIGINAL_XMLHTTPREQUEST as XhrConstructor,
    onAnswer: (callbackId, hook) => void answerHooks.set(callbackId, hook),
  };

  // 7. the simulator table (the handler modules read the globals set above)
  const table = createSimulatorTable(ctx);
  app.callNative = createCallNative({ table, ctx, pageQe: () => scope.qe as Record<string, unknown> | undefined });
  // 8. the file-system manager
  app.fileSystemManager = createFileSystemManager(ctx);
  // the compressed-file readers join the runtime's manager once the runtime has made `qe`
  whenQeIsSet(scope, () => installCompressedFileReading(scope, host, buildPath));
  // 9. page functions
  scope.__initCookies = (list: unknown) => initCookies(scope.document, list);
  scope.requestNative = createRequestNative(() => scope.ORIGINAL_XMLHTTPREQUEST as XhrConstructor, ctx);

  // The main process answers forwarded calls and pushes host events on these channels.
  shell.on(INVOKE_CALLBACK_CHANNEL, (payload) => {
    const { result, callbackId } = (payload ?? {}) as { result?: NativeResult; callbackId?: string };
    const id = String(callbackId ?? "");
    const answered = result ?? { code: -1, msg: "" };
    const hook = answerHooks.get(id);
    answerHooks.delete(id);
    try {
      hook?.(answered);
    } catch (error) {
      scope.console.error(error);
    }
    ctx.app().invokeCallback?.(answered, id);
  });
  shell.on(HANDLE_MESSAGE_CHANNEL, (payload) => {
    ctx.app().handleMessage?.(payload as HostMessage);
  });
  return { ctx, app };
}
