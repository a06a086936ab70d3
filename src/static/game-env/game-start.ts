// The game's start in the page (what it runs: src/common/game-start.ts).
import { GAME_START_GLOBAL, type GameStartData } from "../../common/game-start";

type Scope = Record<string, any> & Pick<Window, "addEventListener" | "setTimeout">;

function startData(value: unknown): GameStartData {
  const v = (value ?? {}) as Partial<GameStartData>;
  return { record: v.record ?? {}, cookies: Array.isArray(v.cookies) ? v.cookies : [], onLoad: v.onLoad === true };
}

/**
 * Defines the page's start function from the view's start data; with
 * `onLoad` set the page runs it as soon as its load event has been handled.
 */
export function installGameStart(scope: Scope, value: unknown): void {
  const data = startData(value);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (data.cookies.length && typeof scope.__initCookies === "function") scope.__initCookies(data.cookies);
    const app = scope.__SmallApp;
    if (!app) return;
    // A step that throws is reported as the page reports any uncaught error
    // (to the game's error listeners too); the start goes on.
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        scope.setTimeout(() => {
          throw error;
        }, 0);
      }
    };
    if (typeof app.init === "function") step(() => app.init());
    const Loader = scope.qe?.__Module;
    if (typeof Loader === "function") step(() => new Loader("/game.js", "/").load());
    if (typeof app.onLaunch === "function") step(() => app.onLaunch(data.record));
    if (typeof app.onShow === "function") step(() => app.onShow(data.record));
  };
  Object.defineProperty(scope, GAME_START_GLOBAL, { value: start, writable: false, configurable: false, enumerable: false });
  // after every listener of the load event, as a start asked for by the main process once the page has loaded
  if (data.onLoad) scope.addEventListener("load", () => void scope.setTimeout(start, 0), { once: true });
}
