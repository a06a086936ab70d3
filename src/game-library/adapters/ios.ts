/**
 * The iOS engine adapter: run by the engine before the runtime. Console to the
 * engine's panel or native log, appended scripts run, canvases, sockets and
 * video from `_internalQE`, touches from `touchInput`.
 */
import { compareVersions } from "../../common/versions";
import { since, until } from "../core/versions";
import { apiObject, setGlobalNames, type EngineFn, type EngineGlobal } from "./engine-global";
import { installIosConsole } from "./ios-console";
import { addSetPropertyFun } from "./canvas-style";
import { touchEndWrapper } from "./touch-end-wrapper";
import { addTouchEnd, addTouchListener, removeTouchEnd, removeTouchListener, type TouchEndLists } from "./touch-lists";
import { SocketObject } from "./socket-object";
import { createVideo, sdkVersion } from "./ios-video";
import { createDocument } from "./document";
import { appendWithScripts } from "./script-append";

/**
 * Shared by the closures that the install function builds and returned to its caller, so changing
 * a field here changes how the installed functions behave afterwards.
 */
export interface IosAdapterState {
  needSerialize: boolean;
  onScreen: boolean;
  screenCanvas: any;
  touchStartMap: EngineFn[];
  touchMoveMap: EngineFn[];
  touchCancelMap: EngineFn[];
  touchEnd: TouchEndLists;
}

/**
 * Installs everything at once and returns the live state. Serializing defaults to on, and the
 * screen canvas falls back to the canvas already on the global.
 */
export function installIosAdapter(global: EngineGlobal, options: { needSerialize?: boolean; screenCanvas?: any } = {}): IosAdapterState {
  setGlobalNames(global, true);
  const state: IosAdapterState = {
    needSerialize: options.needSerialize ?? true,
    onScreen: true,
    screenCanvas: options.screenCanvas ?? global.canvas,
    touchStartMap: [],
    touchMoveMap: [],
    touchCancelMap: [],
    touchEnd: { wrappers: [], listeners: [] },
  };
  // Passed as a getter rather than a value, so each call sees the current flag even if the caller
  // changes it on the returned state.
  installIosConsole(global, () => state.needSerialize);
  const qe = apiObject(global);
  // Looked up again at each use, so nothing here holds on to an engine object that is later
  // replaced.
  const engine = () => global._internalQE;
  const warn = (text: string) => global.console.warn!(text);

  // The first call hands out the existing screen canvas and clears the flag; each later call asks
  // the engine for a new canvas. Game code must therefore create its visible canvas first.
  qe.createCanvas = () => {
    if (state.onScreen) {
      state.onScreen = false;
      addSetPropertyFun(state.screenCanvas, warn);
      return state.screenCanvas;
    }
    const canvas = engine().createCanvas();
    addSetPropertyFun(canvas, warn);
    return canvas;
  };

  const source = () => global.touchInput;
  // Defines an on/off couple over one list. Calling the off function without a function argument
  // empties that list and unregisters its entries from the touch source.
  const pair = (on: string, off: string, eventName: string, list: EngineFn[]) => {
    qe[on] = (listener: unknown) => addTouchListener(source(), eventName, list, listener);
    qe[off] = (listener: unknown) => removeTouchListener(source(), eventName, list, listener);
  };
  pair("onTouchStart", "offTouchStart", "touchstart", state.touchStartMap);
  pair("onTouchMove", "offTouchMove", "touchmove", state.touchMoveMap);
  pair("onTouchCancel", "offTouchCancel", "touchcancel", state.touchCancelMap);
  if (since("3.20.0") && until("3.20.0")) installNamedTouchEnd(global, qe);
  else {
    // The source gets a wrapper, not the listener, so both are stored at the same index; the off
    // function finds the listener and unregisters the wrapper beside it.
    qe.onTouchEnd = (listener: unknown) => addTouchEnd(source(), state.touchEnd, listener, (fn) => touchEndWrapper(global, fn));
    qe.offTouchEnd = (listener: unknown) => removeTouchEnd(source(), state.touchEnd, listener);
  }

  qe.connectSocket = (opts: { url?: string; protocols?: unknown; header?: unknown; tcpNoDelay?: unknown } = {}) =>
    new SocketObject(engine().createWebSocket(opts.url, opts.protocols, opts.header, opts.tcpNoDelay));
  qe.createVideo = (opts: unknown) => createVideo(global, opts);

  global.cancelAnimationFrame = (id: number) => {
    const sdk = sdkVersion(global);
    // these hosts hand out frame ids one above the ones they cancel
    const shifted = compareVersions(sdk, "3.18.0") >= 0 && compareVersions(sdk, "3.25.0") <= 0;
    // With sdk 3.20.0, id 8 becomes 7 before it is cancelled; with 3.26.0 it stays 8.
    const target = shifted ? id - 1 : id;
    // An engine without setPreferredFramesPerSecond has its frame ids cancelled as timeouts.
    return typeof engine().setPreferredFramesPerSecond === "function" ? engine().cancelAnimationFrame(target) : engine().clearTimeout(target);
  };

  // A document that is already present is kept, and then scripts appended to it do not pass
  // through this adapter's append function.
  if (!global.document) global.document = createDocument((parent, child) => appendWithScripts(global, parent, child));
  return state;
}

/** Touch end of the 3.20.0 folder: wrappers kept by the listener's function name (unnamed ones are not kept). */
function installNamedTouchEnd(global: EngineGlobal, qe: Record<string, any>): void {
  const byName = new Map<string, EngineFn>();
  qe.onTouchEnd = (listener: any) => {
    global.console.log!("------ onTouchEnd ------", listener);
    if (listener == null) return;
    const wrapper = touchEndWrapper(global, listener);
    if (typeof listener === "function" && listener.name) byName.set(listener.name, wrapper);
    global.touchInput.addEventListener("touchend", wrapper);
  };
  qe.offTouchEnd = (listener: unknown) => {
    // A function is looked up by its name alone; anything else selects all kept names. The keys
    // are copied into an array first, so deleting inside the loop does not disturb the walk.
    const names = typeof listener === "function" ? [listener.name] : [...byName.keys()];
    for (const name of names) {
      const wrapper = byName.get(name);
      if (!wrapper) continue;
      global.touchInput.removeEventListener("touchend", wrapper);
      byName.delete(name);
    }
  };
}
