// Assembles the API object the game uses as `qe` from the API modules, and
// installs the host's entry points on `__SmallApp`: `invokeCallback` with a
// fresh `callbacks` map, `handleMessage` and `handleMessageWithReturn` (the
// share-content query, share-content.ts).
import { AD_ERROR_TEXTS } from "../interface-ads/ad-events";
import { adsModule } from "../interface-ads/ads";
import { apiTableModule } from "./api-table";
import { invokeCallback } from "./bridge";
import { buttonsModule } from "../interface-ads/buttons";
import { build, since, until } from "./versions";
import { cameraModule } from "../media-device/camera";
import { cloudStorageModule } from "../account-platform/cloud-storage";
import { exitModule } from "./exit";
import { gameRecorderModule } from "../media-device/game-recorder";
import { keyboardModule } from "../interface-ads/keyboard";
import { launchReportModule } from "../interface-ads/launch-report";
import { listenerRegistrationModule } from "./listener-registration";
import { logManagerModule } from "./log-manager";
import { createMessageHandlers, handleMessage } from "./message-dispatch";
import { moduleLoaderModule } from "./module-loader";
import { nativeVideoModule } from "../media-device/native-video";
import { openPlatformModule } from "../account-platform/open-platform";
import { smallApp } from "./page";
import { platformMiscellanyModule } from "../account-platform/platform-miscellany";
import { relatedGameModule } from "../account-platform/related-game";
import { reportEventModule } from "../interface-ads/report-event";
import { setEnableDebugModule } from "./set-enable-debug";
import { handleMessageWithReturn } from "../account-platform/share-content";
import type { ApiTable } from "./types";
import { updateManagerModule } from "./update-manager";

export { audioInterruptionEndCbs, rewardedVideoAdOnCloseCbs, setHidden } from "./hidden-state";

// the texts of the ad error codes live beside the ad-event handling
export { AD_ERROR_TEXTS };

/** Copies only the named entries a module has. */
function pick(source: ApiTable, names: readonly string[]): ApiTable {
  const picked: ApiTable = {};
  for (const name of names) if (Object.prototype.hasOwnProperty.call(source, name)) picked[name] = source[name];
  return picked;
}

/** The web-view layer, registered by the page builds (page-layer.ts); the engine build has none. */
export interface PageLayer {
  webCanvasModule: ApiTable;
  fontModule: ApiTable;
}
let pageLayer: PageLayer | undefined;

export function setPageLayer(layer: PageLayer): void {
  pageLayer = layer;
}

const loaderEntry = (): ApiTable => (moduleLoaderModule.Module ? { __Module: moduleLoaderModule.Module } : {});

/** The sources of the API object in merge order: [name, entries taken]. */
export function apiSources(): [string, ApiTable][] {
  return [
    ["apiTableModule", apiTableModule],
    ["reportEventModule", reportEventModule],
    ["keyboardModule", keyboardModule],
    [
      "openPlatformModule",
      pick(openPlatformModule, [
        "requestSubscribeMessage",
        "getGameFollowingStatus",
        "getMenuButtonBoundingClientRect",
        "getUpperFollowingStatus",
        "followUpper",
        "getGameUpperFollowingStatus",
        "followGameUpper",
        "openURL",
        "openVideoDetail",
        "getGameReserveManager",
        "presentPendant",
        ...(since("3.21.0") ? ["openQuenUrl"] : []),
        ...(since("4.0.0")
          ? ["createFaceDetection", "addShortcut", "checkShortcut", "checkScene", "navigateToScene", "realnameQuitAlert"]
          : []),
      ]),
    ],
    ["updateManagerModule", pick(updateManagerModule, ["getUpdateManager"])],
    ["platformMiscellanyModule", platformMiscellanyModule],
    ["relatedGameModule", relatedGameModule],
    ...(pageLayer ? ([["webCanvasModule", pageLayer.webCanvasModule]] as [string, ApiTable][]) : []),
    // the host's player is the game's createVideo where the page video does not take its place
    ...(since("3.12.0") && (build("engine") || until("3.14.0"))
      ? ([["nativeVideoModule", { createVideo: nativeVideoModule.createVideo }]] as [string, ApiTable][])
      : []),
    ...(pageLayer ? ([["fontModule", pageLayer.fontModule]] as [string, ApiTable][]) : []),
    ["listenerRegistrationModule", listenerRegistrationModule],
    ["exitModule", exitModule],
    ["launchReportModule", launchReportModule],
    ["setEnableDebugModule", setEnableDebugModule],
    ["moduleLoaderModule", loaderEntry()],
    [
      "buttonsModule",
      pick(buttonsModule, [
        "createOpenSettingButton",
        "createFeedbackButton",
        "createUserInfoButton",
        "showGameListButton",
        "closeGameListButton",
        // the recorder share button and the desktop guide come with the live buttons of 3.11.0
        ...(since("3.11.0") ? ["createGameRecorderShareButton", "showAddToDesktopGuide"] : []),
      ]),
    ],
    ["adsModule", pick(adsModule, ["createBannerAd", "createRewardedVideoAd"])],
    ["cloudStorageModule", cloudStorageModule],
    ["logManagerModule", logManagerModule],
    ["gameRecorderModule", pick(gameRecorderModule, ["getGameRecorder"])],
    ["cameraModule", cameraModule],
  ];
}

/** The API object; filled by `assembleApi`. */
export const API: ApiTable = {};

let assembled = false;

/** Builds the API object and installs the host's entry points; runs once per page. */
export function assembleApi(): ApiTable {
  if (assembled) return API;
  assembled = true;
  API.env = { USER_DATA_PATH: "qefile://usr" };
  for (const [, entries] of apiSources()) Object.assign(API, entries);
  const app = smallApp();
  app.invokeCallback = invokeCallback;
  app.callbacks = {};
  app.__messageHandlers = createMessageHandlers();
  app.handleMessage = handleMessage;
  app.handleMessageWithReturn = handleMessageWithReturn;
  return API;
}

export const apiAssemblyModule = { API, assembleApi, AD_ERROR_TEXTS };
