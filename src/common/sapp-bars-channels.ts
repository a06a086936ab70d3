// The channels between the main process and the mini-program's bars in the IDE window's preview.
/** Main → IDE window: a status of the logic-layer child for the preview component. */
export const PREVIEW_COMPONENT_CHANNEL = "send-to-preview-component";
/** IDE window → main: the tab bar's page was pressed (the page path). */
export const SAPP_SWITCH_TAB_CHANNEL = "sapp-switch-tab";
/** IDE window → main: the navigation bar's back arrow was pressed (no payload). */
export const SAPP_NAVIGATE_BACK_CHANNEL = "sapp-navigate-back";
/** IDE window → main: the acted-out rewarded video ad was closed ({id, isEnded}). */
export const SAPP_AD_CLOSE_CHANNEL = "sapp-rewarded-ad-close";
/** Main → IDE window: the app's `window` settings of app.json after a recompile (the bars' defaults). */
export const SAPP_WINDOW_CHANNEL = "sapp-window";
