// Names that the mini-program logic layer and the view layer share: the
// layer prefix of messages to the view, the handshake, the view's reports
// and the launch stages. Both layers import them from here.

/** Prefix of every `LayerMessage.event` the logic layer sends ("service.component.setData"). */
export const LAYER_PREFIX = "service";

/** The layer handshake: posted by the logic layer at once with {pageId: 0}. */
export const HANDSHAKE_NAME = "event-bus.ready";

/**
 * The view's ready report: the view sends {event: "render." + VIEW_READY_EVENT, data: {pageId}}
 * once the page's render script has run and it can take messages.
 */
export const VIEW_READY_EVENT = "event-bus.ready";

/** Launch stage reported when a page's view reports ready. */
export const STAGE_VIEW_READY = "miniapp.framework.service.view-ready.show";
/** Launch stage reported at the phone's handshake. */
export const STAGE_HANDSHAKE = "miniapp.framework.service.handshake.show";

/**
 * The view's reports about instances, sent as messages without `type`
 * {event: <name>, data: {pageId, componentId, data}}; the bus emits the name.
 */
export const VIEW_REPORTS = {
  /** the page's view has built the page: runs onLoad, the first onShow and onReady */
  pageReady: "render.component.pageReady",
  /** a template event binding calls a method: data {method, data: argument list} */
  interaction: "render.component.interaction",
  /** a custom component element was created: data {constructorId, props, parentId, parentFilePath, dataset} */
  create: "render.component.create",
  /** data {parentFilePath, parentId} */
  attached: "render.component.attached",
  ready: "render.component.ready",
  moved: "render.component.moved",
  detached: "render.component.detached",
  /** attributes of a component element changed: data = the attributes */
  propsUpdate: "render.component.propsUpdate",
  /** the view applied a "component.setData": runs the waiting setData callbacks */
  setDataDone: "render.component.setDataDone",
} as const;

/** Names of the component messages the logic layer posts (after LAYER_PREFIX + "."). */
export const COMPONENT_MESSAGES = {
  setConfig: "component.__setConfig",
  setData: "component.setData",
  pageinit: "component.pageinit",
} as const;

/** The full `event` of a LayerMessage for a message name. */
export function layerEvent(name: string): string {
  return `${LAYER_PREFIX}.${name}`;
}
