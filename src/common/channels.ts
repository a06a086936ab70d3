// The message channels between the simulator page, the main process and the
// IDE window's overlay.

/** The four kinds of native button; each forms four channels ("create" + kind, ...). */
export const BUTTON_KINDS = ["OpenSettingButton", "UserInfoButton", "FeedbackButton", "GameRecorderShareButton"] as const;
export type ButtonKind = (typeof BUTTON_KINDS)[number];

/** Page -> main channels whose sender waits for an answer through `invokeCallback` (the payload carries `callbackId`). */
export const ANSWERED_CHANNELS = [
  "showModal",
  "showActionSheet",
  "authorize",
  "openSetting",
  "requestSubscribeMessage",
  "saveImageToPhotosAlbum",
  "choose-address",
] as const;

/** Page -> main channel answered by a message back on the same channel. */
export const MESSAGE_ANSWERED_CHANNELS = ["chooseImage"] as const;

/** Page -> main channels that are never answered. */
export const ONE_WAY_CHANNELS = [
  ...BUTTON_KINDS.flatMap((k) => [`create${k}`, `show${k}`, `hide${k}`, `destroy${k}`]),
  "setButtonAttr",
  "showGameListButton",
  "closeGameListButton",
  "setStatusBarStyle",
  "setMenuStyle",
  "device.setOrientation",
  "device.restoreOrientation",
  "previewImage",
  "shareAppMessage",
  "showShareMenu",
  "hideShareMenu",
  "applyUpdate",
  "showToast",
  "showLoading",
  "showKeyboard",
  "updateKeyboard",
  "hideToast",
  "hideLoading",
  "hideKeyboard",
  "ide-navigateToScene",
  "ide-addShortcut",
  "setNavigationBarColor",
  "page-onPageScroll",
  "page-onReachBottom",
  "page-onPullDownRefresh",
  "change-preview-size",
] as const;

export const SIMULATOR_CHANNELS: readonly string[] = [...ANSWERED_CHANNELS, ...MESSAGE_ANSWERED_CHANNELS, ...ONE_WAY_CHANNELS];

/** Main -> simulator page: run `invokeCallback` of `__SmallApp` with {result, callbackId}. */
export const INVOKE_CALLBACK_CHANNEL = "simulator:invokeCallback";
/** Main -> simulator page: run `handleMessage` of `__SmallApp` with a HostMessage. */
export const HANDLE_MESSAGE_CHANNEL = "simulator:handleMessage";

/** Main -> IDE window: a request of the simulator page, {channel, payload}. */
export const OVERLAY_REQUEST_CHANNEL = "simulator:request";
/** IDE window -> main: the developer's answer, {callbackId, result}. */
export const OVERLAY_ANSWER_CHANNEL = "simulator:answer";
/** IDE window -> main: the images chosen for a "chooseImage" request, {callbackId, count, files: [{name, data (base64)}]}. */
export const OVERLAY_CHOSEN_IMAGES_CHANNEL = "simulator:chosenImages";
/** IDE window -> main: a host event of the overlay (keyboard input, ...) for the page's `handleMessage`. */
export const OVERLAY_EVENT_CHANNEL = "simulator:event";