// Message channels between the mini-program simulator page and the main process.

export const SAPP_CHANNELS = {
  /** main → page: a layer message of the logic layer for the renderer */
  layerMessage: "sapp-layer-message",
  /** page → main: a view message for the logic layer (a record) */
  viewMessage: "sapp-view-message",
  /** main → page: a call of the logic layer for the page's host table, {requestId, method, params} */
  nativeCall: "sapp-native-call",
  /** page → main: the table's answer to such a call, {requestId, result} */
  nativeAnswer: "sapp-native-answer",
} as const;

/** The page's scroll reports (page → main), passed on to the logic layer as page events. */
export const SAPP_PAGE_CHANNELS = ["page-onPageScroll", "page-onReachBottom", "page-onPullDownRefresh"] as const;

/** The simulator window's operation that posts a picture to the upload service: (disk path) → {status, body}. */
export const UPLOAD_PICTURE_OPERATION = "uploadPicture";

/** The event the page environment fires on the render page's window once its two host hooks are there. */
export const SAPP_HOOKS_READY_EVENT = "sapp-hooks-ready";
