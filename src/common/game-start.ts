// The start of a game in the simulator page: the developer's cookies, `init`
// of `__SmallApp`, the game's `game.js` through the runtime's module loader,
// then `onLaunch` and `onShow` with the launch record. The page runs it once;
// the main process asks for it after the page's load, or, after a rebuild,
// has the page run it by itself at its load (no round trip in between).

/** The simulator view's property with what the start needs. */
export const GAME_START_PROPERTY = "gameStart";

/** The page's function that runs the start (once; later calls do nothing). */
export const GAME_START_GLOBAL = "__qzStartGame";

export interface GameStartData {
  /** `onLaunch` and `onShow` take it */
  record: unknown;
  /** handed to `__initCookies` */
  cookies: { name: string; value: string }[];
  /** the page starts the game itself once it has loaded */
  onLoad: boolean;
}
