// The adapter scripts as the library build writes them into the version
// folders, run in a bare script scope against the fake engine.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { createFakeEngine } from "../kit/fake-engine";
import { builtFiles } from "../kit/built";

const folder = (version: string) => path.resolve(import.meta.dirname, "../../dist/static/game-library", version);

/**
 * Runs one built adapter and returns the engine with an added `evaluate`. The engine's global
 * object itself becomes the script scope, so what the adapter defines can be read from
 * `engine.global`, and later `evaluate` calls see the same globals. A caller may pass its own
 * engine to prepare it before the script runs.
 */
function runAdapter(version: string, file: string, engine = createFakeEngine()) {
  const script = readFileSync(path.join(folder(version), file), "utf8");
  const context = vm.createContext(engine.global);
  vm.runInContext(script, context);
  return Object.assign(engine, { evaluate: (code: string) => vm.runInContext(code, context) });
}

// These suites read files from the build output, so they are skipped when the version folder has
// not been built instead of failing on a missing file.
describe.skipIf(!builtFiles(folder("3.21.0")))("built engine adapters", () => {
  it.each([
    ["1.0.0", 0],
    ["3.21.0", 1],
  ])("the %s Android adapter keeps %d appended element(s)", (version, kept) => {
    const engine = runAdapter(version, "adapter.android.js");
    const doc = engine.global.document;
    doc.body.appendChild(doc.createElement("div"));
    // The 1.0.0 adapter accepts the call but drops the element, giving 0 children; 3.21.0 records
    // it, giving 1.
    expect(doc.body.children).toHaveLength(kept);
    // At the top level of a script `this` is the global object, so the expression shows that the
    // three names are the scope itself and not copies of it.
    expect(engine.evaluate("GameGlobal === this && window === this && top === this")).toBe(true);
    expect(engine.global.qe.createCanvas()).toBe(engine.global.canvas);
  });

  it.each([
    ["1.0.0", { contextOf: "webgl" }],
    ["2.3.0", null],
  ])("the %s Android open-data adapter answers webgl with %j", (version, answer) => {
    const engine = runAdapter(version, "adapter.android.opendata.js");
    // In the open-data adapter 1.0.0 passes the request to the engine, whose fake context names
    // the kind it was asked for, while 2.3.0 refuses webgl with null.
    expect(engine.global.document.createElement("canvas").getContext("webgl")).toEqual(answer);
  });

  it("ships no adapter in 4.0.0 and the iOS open-data adapter only from 3.1.0", () => {
    // The first two checks look for absence, which a wrong folder path would also satisfy. The
    // last one needs a file that exists and so shows that the paths are built correctly.
    expect(existsSync(path.join(folder("4.0.0"), "adapter.android.js"))).toBe(false);
    expect(existsSync(path.join(folder("2.7.0"), "adapter.ios.opendata.js"))).toBe(false);
    expect(existsSync(path.join(folder("3.1.0"), "adapter.ios.opendata.js"))).toBe(true);
  });
});

describe.skipIf(!builtFiles(folder("3.21.0")))("built iOS adapter", () => {
  it("runs appended inline scripts in the engine's scope", () => {
    const engine = runAdapter("3.21.0", "adapter.ios.js", createFakeEngine({ touchSource: "touchInput" }));
    // The inline text declares with `var`, which becomes a global only if it runs at script level.
    // Run inside a function, the name would be lost and the next `evaluate` would throw.
    engine.evaluate(`var s = document.createElement("script"); s.text = "var ranInline = 1"; document.body.appendChild(s);`);
    expect(engine.evaluate("ranInline")).toBe(1);
  });
});

describe.skipIf(!builtFiles(folder("3.20.0")))("built iOS adapter, older folders", () => {
  // A new engine is made per call because `consoleCalls` gathers the entries in order and must
  // start empty for each test.
  const iosEngine = () => createFakeEngine({ touchSource: "touchInput", panel: true });

  it.each([
    // 2.3.0: native log only; 2.5.0: panel, no saved call; 2.6.0: saved call, then the panel
    ["2.3.0", [["native.info", "'1'"]]],
    ["2.5.0", [["panel", "info", "'1'"]]],
    ["2.6.0", [["info", 1], ["panel", "info", "'1'"]]],
  ])("in %s console.info(1) with a panel gives %j", (version, calls) => {
    // The saved console function gets the number 1 as given, while the native log and the panel
    // get the quoted text '1'. The order counts: in 2.6.0 the saved call comes before the panel.
    const engine = runAdapter(version, "adapter.ios.js", iosEngine());
    engine.evaluate("console.info(1)");
    expect(engine.consoleCalls).toEqual(calls);
  });

  it("debug never reaches the panel before 3.1.0", () => {
    const engine = runAdapter("2.6.0", "adapter.ios.js", iosEngine());
    engine.evaluate("console.debug(1)");
    // A panel is present, yet in 2.6.0 the debug line goes to the saved call and then to the
    // native log, with no panel entry.
    expect(engine.consoleCalls).toEqual([["debug", 1], ["native.log", "'1'"]]);
  });

  it("3.20.0 keeps touch-end wrappers by the listener's name", () => {
    const engine = runAdapter("3.20.0", "adapter.ios.js", createFakeEngine({ touchSource: "touchInput" }));
    // One listener has a name and the other has none, and both must be registered, which gives 2.
    // Removing `onEnd` then has to find its wrapper and leave the unnamed one, which gives 1.
    engine.evaluate("function onEnd() {} qe.onTouchEnd(onEnd); qe.onTouchEnd(function () {});");
    expect(engine.touchListeners.get("touchend")).toHaveLength(2);
    expect(engine.consoleCalls.filter((c) => c[1] === "------ onTouchEnd ------")).toHaveLength(2);
    engine.evaluate("qe.offTouchEnd(onEnd)");
    expect(engine.touchListeners.get("touchend")).toHaveLength(1);
  });
});

describe.skipIf(!builtFiles(folder("1.0.0")))("built 1.0.0 Android adapter, document touches", () => {
  it.each([
    [false, 1],
    [true, 0],
  ])("with touchInput %s a touchmove document listener registers %d dispatcher(s) per kind", (hasTouchInput, count) => {
    const engine = createFakeEngine();
    // The object must be there before the adapter script runs, since `runAdapter` executes the
    // script at once.
    if (hasTouchInput) engine.global.touchInput = {};
    const { evaluate } = runAdapter("1.0.0", "adapter.android.js", engine);
    const seen: unknown[] = [];
    evaluate("document").addEventListener("touchmove", (e: any) => seen.push([e.type, e.timestamp]));
    // Listening for touchmove alone makes the adapter register a dispatcher for all four touch
    // kinds. The fallback to an empty list covers kinds that have no entry, as in the row with
    // `touchInput`.
    for (const name of ["touchstart", "touchend", "touchmove", "touchcancel"]) expect(engine.touchListeners.get(name) ?? []).toHaveLength(count);
    // The engine's `timeStamp` of 7 has to come out as `timestamp` on the document event. With no
    // dispatcher registered the touch goes nowhere and `seen` stays empty.
    engine.touch("touchmove", { touches: [], changedTouches: [], timeStamp: 7 });
    expect(seen).toEqual(count ? [["touchmove", 7]] : []);
  });
});
