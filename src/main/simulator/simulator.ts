// The main-process side of the simulator view: prepares the sandbox folder,
// sets the window properties, serves the version folder's game page, receives every message
// channel of the simulator page (forwarding.ts: the interface requests go on
// to the IDE window's overlay, whose answers come back into the page through
// `invokeCallback`), and starts the game: `init`, the game's `game.js`
// through the runtime's module loader (so its listeners hear the launch),
// then `onLaunch` and `onShow` (the page runs these steps, from the start
// data of the view's properties: when asked, or by itself at its load).
import * as path from "node:path";
import type { Frame } from "playwright-core";
import type { ShellServer, View, WindowOperation } from "../../shell/main/server";
import { HANDLE_MESSAGE_CHANNEL } from "../../common/channels";
import type { HostMessage, NativeResult } from "../../common/native-result";
import type { DevtoolsConfig, LaunchRecord } from "../../common/settings";
import { prepareSandbox, SANDBOX_FOLDERS } from "./sandbox";
import { HOST_METHOD_PATHS } from "../../shell/common/host-services";
import { launchRecordOf, simulatorSettings, type SettingsInput } from "./settings";
import { checkGamePage } from "./game-page";
import { GAME_PAGE_FILE, GAME_URL } from "../../common/game-page";
import { TRANSFER_METHOD } from "../../common/network-transfer";
import { createNetworkOperations, transferMethod } from "./network-operations";
import { NO_CONDITIONS, type TransferConditions } from "./transfers";
import { forwardSimulatorRequests } from "./forwarding";
import { GameStore } from "./game-storage";
import { GAME_STORAGE_METHOD, GAME_STORAGE_PROPERTY } from "../../common/game-storage";
import { RUNTIME_ADDRESSES_PROPERTY, type RuntimeAddresses } from "../../common/platform-server";
import { SANDBOX_URL } from "../../common/sandbox-url";
import { GAME_START_GLOBAL, GAME_START_PROPERTY, type GameStartData } from "../../common/game-start";

/**
 * The host methods the simulator page's own code calls (the file handlers,
 * the compressed-file readers, the archive handlers, the platform check);
 * game code that calls the page's host channel itself gets no more.
 */
export const SIMULATOR_HOST_METHODS: readonly string[] = [
  ...Object.keys(HOST_METHOD_PATHS).filter((name) => name.startsWith("fs.")),
  "os.platform",
  "zip.promises.entries",
  "zip.promises.extract",
  "zip.extractSync",
  "zlib.brotliDecompressSync",
];

/** URL prefix of the simulator origin's static folder (the game's is GAME_URL, in common/game-page). */
export const STATIC_URL = "/static";

export interface GameSimulatorOptions extends Omit<SettingsInput, "fileSystemDir" | "staticDir"> {
  /** the built game folder */
  buildDir: string;
  /** the sandbox folder (`usr`, `tmp`, `store` are made inside) */
  sandboxDir: string;
  /** the IDE's static folder (dist/static) */
  staticDir: string;
  /** port of the local static file server (defaults to the simulator origin's) */
  port?: number;
  launch?: Partial<LaunchRecord>;
  /** the developer's login cookies, handed to `__initCookies` */
  cookies?: { name: string; value: string }[];
  /** window operations (downloadFile, abortDownloadTask), in place of the built-in ones */
  operations?: Record<string, WindowOperation>;
  /** the network preset the IDE applies now, for the game's transfers made in the main process */
  networkConditions?: () => TransferConditions;
  /** where images the game saves to the album go (default: "album" beside the sandbox folder) */
  albumDir?: string;
  /** where images the developer picks for the game are written (default: "chosen-images" beside the sandbox folder) */
  chosenImagesDir?: string;
  /** the platform server the page's own requests go to (the follow of the open-data context); empty: none */
  platformServer?: string;
  /** the addresses handed to the runtime in place of those its build was given (each one that is set) */
  runtimeAddresses?: RuntimeAddresses;
  /** the file that keeps the game's key-value storage across runs; absent: kept for this run only */
  storageFile?: string;
  /** where warnings about the saved state go */
  warn?: (line: string) => void;
}

export interface GameSimulator {
  view: View;
  settings: DevtoolsConfig;
  launch: LaunchRecord;
  /** URL of the game page on the simulator origin */
  pageUrl(): string;
  /** starts the game once the page has loaded: cookies, `init`, the game's `game.js`, `onLaunch`, `onShow` (nothing when the page has started it) */
  start(frame: Frame): Promise<void>;
  /** whether the pages loaded from now on start the game themselves at their load */
  startOnLoad(on: boolean): void;
  /** answers a forwarded request in the page */
  invokeCallback(callbackId: string, result: NativeResult): void;
  /** pushes a host event into the page */
  handleMessage(message: HostMessage): void;
  /** stops forwarding */
  close(): void;
}

/** What the module needs of the shell. */
export interface SimulatorShell {
  server: Pick<ShellServer, "mount" | "setPathPolicy" | "createView" | "removeView" | "port"> & Partial<Pick<ShellServer, "handle" | "origin">>;
}

/** The store of each simulator view: the storage method is one for all views. */
const storeOfView = new WeakMap<View, GameStore>();

export function createGameSimulator(shell: SimulatorShell, ideView: View, opts: GameSimulatorOptions): GameSimulator {
  const buildDir = path.resolve(opts.buildDir);
  const sandboxDir = prepareSandbox(path.resolve(opts.sandboxDir));
  const settings = simulatorSettings({ ...opts, staticDir: opts.staticDir, fileSystemDir: sandboxDir });
  const launch = launchRecordOf(settings.appId, opts.launch);

  checkGamePage(opts.staticDir, settings.libVersion);
  shell.server.mount("simulator", `${STATIC_URL}/`, opts.staticDir);
  // The game page is served beside the built game, as on a phone: its
  // relative addresses (images, fonts, audio) reach the game's own files;
  // what the build does not hold (the page, the runtime) comes from the
  // version folder.
  shell.server.mount("simulator", `${GAME_URL}/`, [buildDir, path.join(opts.staticDir, "game-library", settings.libVersion)]);
  // The sandbox's folders, read-only, for the page's loaders (images, media,
  // XMLHttpRequest, fetch) given a `qefile://` path.
  for (const name of SANDBOX_FOLDERS) shell.server.mount("simulator", `${SANDBOX_URL}${name}/`, path.join(sandboxDir, name));
  // The game page's host calls read the build folder and the sandbox, write
  // only inside the sandbox's three folders (never the folders themselves),
  // and reach no more of the machine than the page's own code needs.
  shell.server.setPathPolicy("simulator", {
    read: [buildDir, sandboxDir],
    write: SANDBOX_FOLDERS.map((name) => path.join(sandboxDir, name)),
    writeInside: true,
    hostMethods: SIMULATOR_HOST_METHODS,
  });

  // The game's network: transfers of the page's request object, downloads and uploads run here.
  const transferSettings = {
    conditions: () => opts.networkConditions?.() ?? NO_CONDITIONS,
    shellOrigins: () => (shell.server.origin ? [shell.server.origin("ide"), shell.server.origin("simulator")] : []),
  };
  shell.server.handle?.(TRANSFER_METHOD, transferMethod(transferSettings), ["simulator"]);
  const networkOperations = createNetworkOperations({
    sandboxDir,
    readable: { read: [buildDir, sandboxDir], write: [] },
    settings: transferSettings,
    view: () => view,
  });

  const store = new GameStore(opts.storageFile, opts.warn);
  shell.server.handle?.(
    GAME_STORAGE_METHOD,
    (args, ctx) => {
      const target = ctx.view ? storeOfView.get(ctx.view) : undefined;
      if (!target) throw new Error("没有可用的本地缓存");
      target.apply(args[0]);
    },
    ["simulator"],
  );

  const view = shell.server.createView({
    role: "simulator",
    properties: {
      params: settings,
      sgameBuildPath: buildDir,
      port: opts.port ?? shell.server.port("simulator"),
      currPagePath: "",
      launchOptions: launch,
      platformServer: opts.platformServer ?? "",
      ...(opts.runtimeAddresses ? { [RUNTIME_ADDRESSES_PROPERTY]: opts.runtimeAddresses } : {}),
    },
    operations: { ...networkOperations, ...(opts.operations ?? {}) },
  });
  storeOfView.set(view, store);
  // What the page reads through the host as it loads and starts, answered
  // with its bootstrap: `game.json` (the environment's read, then the
  // runtime's check and read in `init`) and the game's first script.
  const gameJson = path.posix.join(buildDir, "game.json");
  view.prereads = [
    ["host.fs.readFileSync", [gameJson, "utf8"]],
    ["host.fs.isInsideSync", [buildDir, gameJson]],
    ["host.fs.readFileSync", [gameJson, "utf8"]],
    ["host.fs.readFileInsideSync", [buildDir, path.posix.join(buildDir, "game.js"), "utf8"]],
  ];
  // what the page's start needs; the page reads it at every load
  const start: GameStartData = { record: launch, cookies: opts.cookies ?? [], onLoad: false };
  view.properties[GAME_START_PROPERTY] = start;
  // read at every page load, so a reloaded game page starts from the store as it is now
  Object.defineProperty(view.properties, GAME_STORAGE_PROPERTY, { get: () => store.snapshot(), enumerable: true });

  const albumDir = opts.albumDir ?? path.join(path.dirname(sandboxDir), "album");
  const chosenImagesDir = opts.chosenImagesDir ?? path.join(path.dirname(sandboxDir), "chosen-images");
  const forwarding = forwardSimulatorRequests(view, ideView, { readable: [buildDir, sandboxDir], albumDir, chosenImagesDir });

  return {
    view,
    settings,
    launch,
    pageUrl: () => view.url(`${GAME_URL}/${GAME_PAGE_FILE}`),
    async start(frame) {
      // Run from the page's own timer, so a stack of the game's start (an error thrown at its top level, say)
      // begins at the page's start function, not in the browser driver's script; resolved once it has run.
      await frame.evaluate((name) => {
        const start = (window as unknown as Record<string, unknown>)[name];
        if (typeof start !== "function") return;
        setTimeout(start as () => void, 0);
        return new Promise<void>((resolve) => setTimeout(resolve, 0));
      }, GAME_START_GLOBAL);
    },
    startOnLoad(on) {
      start.onLoad = on;
    },
    invokeCallback: forwarding.invokeCallback,
    handleMessage: (message) => void view.send(HANDLE_MESSAGE_CHANNEL, message),
    close() {
      forwarding.close();
      shell.server.removeView(view);
    },
  };
}
