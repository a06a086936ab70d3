// The phone's engine start as the version folders ship it: an adapter, then
// the runtime's engine build `shell.game.js`, in one bare script scope with
// the fake engine. The runtime must start there and keep what the adapter
// put on `qe`.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { createFakeEngine } from "../kit/fake-engine";
import { GAME_LIBRARY_VERSIONS } from "../../src/common/versions";
import { adaptersOf } from "../../src/game-library/adapters/builds";
import { builtFiles } from "../kit/built";

const folder = (version: string) => path.resolve(import.meta.dirname, "../../dist/static/game-library", version);
const MAIN_ADAPTERS = ["adapter.android.js", "adapter.ios.js", "adapter.game.js"];

/** Every (version, main-context adapter) the folders ship beside an engine build. */
const CASES = GAME_LIBRARY_VERSIONS.filter((v) => v.builds.includes("engine")).flatMap(({ version }) =>
  adaptersOf(version)
    .map((a) => a.file)
    .filter((file) => MAIN_ADAPTERS.includes(file))
    .map((file) => [version, file] as const),
);

function startEngine(version: string, adapter: string) {
  const engine = createFakeEngine({ touchSource: adapter === "adapter.android.js" ? "QuenTouchInput" : "touchInput" });
  const context = vm.createContext(engine.global);
  vm.runInContext(readFileSync(path.join(folder(version), adapter), "utf8"), context, { filename: adapter });
  const adapterQe = { ...(engine.global.qe ?? {}) };
  vm.runInContext(readFileSync(path.join(folder(version), "shell.game.js"), "utf8"), context, { filename: "shell.game.js" });
  return { engine, adapterQe, qe: engine.global.qe as Record<string, any> };
}

describe.skipIf(!builtFiles(folder("3.21.0")))("adapter, then shell.game.js, on the fake engine", () => {
  it("covers every folder that ships adapters with an engine build", () => {
    expect(new Set(CASES.map(([v]) => v))).toEqual(new Set(["3.2.0", "3.4.0", "3.5.0", "3.7.0", "3.9.0", "3.11.0", "3.12.0", "3.14.0", "3.20.0", "3.21.0"]));
    expect(CASES.some(([, file]) => file === "adapter.game.js")).toBe(true);
  });

  it.each(CASES)("%s %s: the runtime starts and keeps the adapter's functions", (version, adapter) => {
    const { engine, adapterQe, qe } = startEngine(version, adapter);
    expect(typeof qe.getSystemInfoSync).toBe("function");
    expect(typeof engine.global.__SmallApp.invokeCallback).toBe("function");
    for (const [name, fn] of Object.entries(adapterQe)) expect(qe[name], name).toBe(fn);
    if (adapter === "adapter.game.js") return;

    // the engine's own canvas, handed out once, then off-screen ones
    expect(qe.createCanvas()).toBe(engine.global.canvas);
    expect(qe.createCanvas()).not.toBe(engine.global.canvas);

    // touch listeners are the engine's, fed by its touch source
    const seen: unknown[] = [];
    qe.onTouchStart((e: unknown) => seen.push(["start", e]));
    qe.onTouchEnd((e: unknown) => seen.push(["end", e, engine.global.__SmallApp.__intouchend]));
    engine.touch("touchstart", { touches: [1] });
    engine.touch("touchend", { touches: [] });
    expect(seen).toEqual([
      ["start", { touches: [1] }],
      ["end", { touches: [], }, true],
    ]);
    expect("__intouchend" in engine.global.__SmallApp).toBe(false);

    if (adapter === "adapter.ios.js") {
      const video = qe.createVideo({ src: "a.mp4" });
      expect(engine.videos).toHaveLength(1);
      expect(engine.videos[0]!.options).toMatchObject({ src: "a.mp4" });
      expect(video).toBe(engine.videos[0]);
    }
  });
});
