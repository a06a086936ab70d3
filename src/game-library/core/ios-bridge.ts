// The transport of the web-view build on an iOS host. Such a host takes
// script messages through its message handler `__SmallApp` but cannot answer
// them at once; it does answer the page's prompt dialog synchronously. So a
// call that needs its answer at once goes through the prompt dialog, and
// every other call is posted to the message handler.
import { page, smallApp } from "./page";

export const PROMPT_SYNC_METHODS: readonly string[] = [
  "updater.applyUpdate",
  "getMenuButtonBoundingClientRect",
  "createDownloadTask",
  "abortDownloadTask",
  "createUploadTask",
  "abortUploadTask",
  "require",
  "_inner.getResult",
  "createInnerAudioContext",
  "loadFont",
  "createLoadSubpackageTask",
  "createOpenSettingButton",
  "showOpenSettingButton",
  "hideOpenSettingButton",
  "destroyOpenSettingButton",
  "createFeedbackButton",
  "showFeedbackButton",
  "hideFeedbackButton",
  "destroyFeedbackButton",
  "createUserInfoButton",
  "showUserInfoButton",
  "hideUserInfoButton",
  "destroyUserInfoButton",
  "showBannerAd",
  "hideBannerAd",
  "destroyBannerAd",
  "createBannerAd",
  "reviseBannerAd",
  "showRewardedVideoAd",
  "loadRewardedVideoAd",
  "destroyRewardedVideoAd",
  "createRewardedVideoAd",
  "internal.reportOstrel",
];

/** Whether a method travels through the prompt dialog. */
export function isPromptMethod(method: string): boolean {
  return method.endsWith("Sync") || /^audio./.test(method) || PROMPT_SYNC_METHODS.includes(method);
}

interface MessageHandler {
  postMessage(message: string): void;
}

function messageHandler(): MessageHandler | undefined {
  const webkit = page.webkit as { messageHandlers?: { __SmallApp?: MessageHandler } } | undefined;
  return webkit?.messageHandlers?.__SmallApp;
}

/** `callbackId` stays out of the envelope when the caller gives none. */
function envelope(method: string, paramsText: string, callbackId: string | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = { event: method, message: paramsText };
  if (callbackId !== undefined) record.callbackId = callbackId;
  return record;
}

export function iosCallNative(method: string, paramsText: string, callbackId?: string): unknown {
  if (isPromptMethod(method)) return (page.prompt as (text: string, value: string) => unknown)(JSON.stringify(envelope(method, paramsText, callbackId)), "");
  messageHandler()!.postMessage(JSON.stringify({ ...envelope(method, paramsText, callbackId), callNative: 1 }));
  return undefined;
}

/** Sets `_callNative`; it becomes `callNative` only where the page has the host's message handler. */
export function installIosBridge(): void {
  const app = smallApp();
  app._callNative = iosCallNative;
  if (messageHandler()) app.callNative = iosCallNative;
}

export const iosBridgeModule = { PROMPT_SYNC_METHODS, installIosBridge };
