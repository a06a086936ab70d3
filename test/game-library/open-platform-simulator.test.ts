// Open-platform calls answered by the simulator's own table: what a game in
// the simulator hears.
import { afterEach, describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { recorder } from "../kit/callbacks";
import { createTestContext, type TestContext } from "../kit/test-context";
import { createSimulatorTable } from "../../src/static/game-env/lib/index";
import { createCallNative } from "../../src/static/game-env/dispatch";

/**
 * Kept outside the tests so that afterEach can release both. Either may be unset if loading failed
 * partway, hence the optional calls there.
 */
let lib: LoadedLibrary | undefined;
let ctx: TestContext | undefined;
afterEach(() => {
  lib?.close();
  ctx?.cleanup();
  lib = ctx = undefined;
});

async function inSimulator(version = "4.0.0") {
  lib = await loadLibrary(version);
  const window = lib.window;
  ctx = createTestContext();
  // Read from the window at each call, not captured once, so the table and dispatcher see the
  // page's current qe.
  const pageQe = () => window.qe;
  Object.assign(ctx, { app: () => window.__SmallApp, pageQe });
  // Replaces the native entry after the library has loaded. Calls made from then on are answered
  // by the simulator's table, so the context must have its accessors before the table is built
  // from it.
  window.__SmallApp.callNative = createCallNative({ table: createSimulatorTable(ctx), ctx, pageQe });
  return lib.qe;
}

describe("in the simulator", () => {
  it("the menu-button rectangle has its right and bottom edges computed", async () => {
    const qe = await inSimulator();
    const rect = qe.getMenuButtonBoundingClientRect();
    expect(typeof rect.width).toBe("number");
    expect(rect.right).toBe(rect.left + rect.width);
    expect(rect.bottom).toBe(rect.top + rect.height);
  });

  it.each([["checkShortcut"], ["createFaceDetection"]])("%s answers not support (platform devtools)", async (api) => {
    // The options go through the library first, so this shows what the game's own callbacks hear
    // and not the table's raw reply.
    const qe = await inSimulator();
    const { seen, options } = recorder();
    qe[api](options());
    expect(seen).toEqual([["fail", { errMsg: "not support" }], ["complete", { errMsg: "not support" }]]);
  });
});
