/**
 * The Android engine adapter: run by the engine before the runtime. Sets the
 * global names, the console forwarding, and the canvas and touch functions of `qe`.
 */
import { until } from "../core/versions";
import { createDocument } from "./document";
import { documentTouchDispatch, type TouchRecord } from "./opendata";
import { apiObject, setGlobalNames, type EngineFn, type EngineGlobal } from "./engine-global";
import { installAndroidConsole } from "./console-forwarding";
import { addSetPropertyFun } from "./canvas-style";
import { touchEndWrapper } from "./touch-end-wrapper";
import { addTouchEnd, addTouchListener, removeTouchEnd, removeTouchListener, type TouchEndLists } from "./touch-lists";

/**
 * What one installed adapter keeps between calls. Lists without underscores hold the game's
 * listeners, those with `__` the framework's. The start, move and cancel arrays are handed to the
 * `qe` functions once at install, so change them in place: a new array put on the state would not
 * be seen by those functions.
 */
export interface AndroidAdapterState {
  /**
   * Read again at every console call, so a change after install takes effect at once.
   */
  needSerialize: boolean;
  onScreen: boolean;
  screenCanvas: any;
  touchStartMap: EngineFn[];
  __touchStartMap: EngineFn[];
  touchMoveMap: EngineFn[];
  __touchMoveMap: EngineFn[];
  touchCancelMap: EngineFn[];
  __touchCancelMap: EngineFn[];
  /**
   * `wrappers` and `listeners` run in parallel: the engine holds the wrapper, callers remove by
   * the original function, and the shared index links the two.
   */
  touchEnd: TouchEndLists;
  __touchEnd: TouchEndLists;
}

/**
 * Installs everything on `global` and returns the live state. The screen canvas is picked here,
 * from the options or else from `global.canvas`, so a different canvas assigned to the global
 * later is not noticed.
 */
export function installAndroidAdapter(global: EngineGlobal, options: { needSerialize?: boolean; screenCanvas?: any } = {}): AndroidAdapterState {
  setGlobalNames(global, true);
  const state: AndroidAdapterState = {
    needSerialize: options.needSerialize ?? true,
    onScreen: true,
    screenCanvas: options.screenCanvas ?? global.canvas,
    touchStartMap: [],
    __touchStartMap: [],
    touchMoveMap: [],
    __touchMoveMap: [],
    touchCancelMap: [],
    __touchCancelMap: [],
    touchEnd: { wrappers: [], listeners: [] },
    __touchEnd: { wrappers: [], listeners: [] },
  };
  installAndroidConsole(global, () => state.needSerialize);
  const qe = apiObject(global);
  // Looks up `console.warn` when called, so the text goes through whichever function is installed
  // at that moment.
  const warn = (text: string) => global.console.warn!(text);

  qe.createCanvas = () => {
    if (state.onScreen) {
      state.onScreen = false;
      addSetPropertyFun(state.screenCanvas, warn);
      return state.screenCanvas;
    }
    const canvas = new global.QuenGame.Canvas.Instance();
    // `addSetPropertyFun` does nothing for a canvas without a style, so an empty one goes on
    // first.
    canvas.style = {};
    addSetPropertyFun(canvas, warn);
    return canvas;
  };

  // Evaluated at each registration or removal, so `QuenTouchInput` need not exist yet when the
  // adapter is installed.
  const source = () => global.QuenTouchInput;
  // Defines one on/off couple over two separate lists. Only the exact value true selects the
  // framework's list; another truthy value such as 1 still means the game's.
  const pair = (on: string, off: string, eventName: string, game: EngineFn[], framework: EngineFn[]) => {
    qe[on] = (listener: unknown, __isFramework?: boolean) =>
      addTouchListener(source(), eventName, __isFramework === true ? framework : game, listener);
    qe[off] = (listener: unknown, __isFramework?: boolean) =>
      removeTouchListener(source(), eventName, __isFramework === true ? framework : game, listener);
  };
  pair("onTouchStart", "offTouchStart", "touchstart", state.touchStartMap, state.__touchStartMap);
  pair("onTouchMove", "offTouchMove", "touchmove", state.touchMoveMap, state.__touchMoveMap);
  pair("onTouchCancel", "offTouchCancel", "touchcancel", state.touchCancelMap, state.__touchCancelMap);
  // Touch end does not use `pair` because its listeners run inside a wrapper, and removal has to
  // find that wrapper from the original function.
  qe.onTouchEnd = (listener: unknown, __isFramework?: boolean) =>
    addTouchEnd(source(), __isFramework === true ? state.__touchEnd : state.touchEnd, listener, (fn) => touchEndWrapper(global, fn));
  qe.offTouchEnd = (listener: unknown, __isFramework?: boolean) =>
    removeTouchEnd(source(), __isFramework === true ? state.__touchEnd : state.touchEnd, listener);

  installDocument(global, qe);
  return state;
}

/**
 * The small document the runtime and games expect; appended scripts are not run
 * on Android. In 1.0.0 the first document listener for "touchmove" sets up the
 * document's touch events through `qe` when the engine has no `touchInput`.
 */
function installDocument(global: EngineGlobal, qe: Record<string, any>): void {
  if (global.document) return;
  const doc = createDocument((parent, child) => {
    // In 1.0.0 the appended child is returned without being recorded in `children`; later versions
    // record it as well.
    if (!until("1.0.0")) parent.children.push(child);
    return child;
  });
  global.document = doc;
  if (!until("1.0.0")) return;
  const eventInit: Record<string, () => void> = {
    touchmove() {
      // The check runs when the first "touchmove" listener is added, not at install. Its entry in
      // `eventInit` is already deleted by then, so this decision is made once.
      if (global.touchInput) return;
      const { dispatchTouchEvent } = documentTouchDispatch(doc);
      const dispatcher = (name: string) => (record: TouchRecord) => dispatchTouchEvent(name, record);
      // Registered without the framework flag, so these dispatchers sit in the game's lists and go
      // when the game calls an off function without a listener.
      qe.onTouchStart(dispatcher("touchstart"));
      qe.onTouchEnd(dispatcher("touchend"));
      qe.onTouchMove(dispatcher("touchmove"));
      qe.onTouchCancel(dispatcher("touchcancel"));
    },
  };
  const addEventListener = doc.addEventListener;
  doc.addEventListener = (name, fn) => {
    const init = eventInit[name];
    if (init) {
      // Deleted before `init` runs, so a second "touchmove" listener cannot register the
      // dispatchers again and double each event.
      delete eventInit[name];
      init();
    }
    addEventListener(name, fn);
  };
}
