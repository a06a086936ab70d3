// The lifecycle names of each instance kind and the option members that are
// not copied onto an instance.

export const APP_LIFECYCLES = ["onLaunch", "onShow", "onHide", "onError", "onPageNotFound"] as const;
export const PAGE_LIFECYCLES = ["onLoad", "onShow", "onReady", "onHide", "onUnload"] as const;
export const COMPONENT_LIFECYCLES = ["created", "attached", "ready", "moved", "detached", "error"] as const;
export const EXTENSION_LIFECYCLES = ["created", "attached", "ready", "moved", "detached", "show", "hide"] as const;

/** Option members a page does not copy onto its instance. */
export const PAGE_RESERVED = ["data", "__lifecycle__", "behaviors", "options", "properties", "observers"];
/** Method names a component does not copy onto its instance. */
export const COMPONENT_RESERVED = ["data", "setData", "properties", "__lifecycle__", "invokeLifecycle", "selectComponent", "selectAllComponents", "selectOwnerComponent", "_interaction", "_updateProps"];
