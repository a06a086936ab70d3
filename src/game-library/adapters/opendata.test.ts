/*
 * Checks the open-data adapters and the game adapter against a fake engine, whose touches, timers
 * and included scripts the tests drive and inspect. The open-data cases run once per platform,
 * differing only in the touch source name and the install function. Each test builds its own
 * engine and installs the adapter before using the document, since the install puts it in place.
 */
import { describe, expect, it } from "vitest";
import { createFakeEngine } from "../../../test/kit/fake-engine";
import { installAndroidOpenDataAdapter } from "./android-opendata";
import { installIosOpenDataAdapter } from "./ios-opendata";
import { installGameAdapter } from "./game";

const platforms = [
  ["android", "QuenTouchInput", installAndroidOpenDataAdapter],
  ["ios", "touchInput", installIosOpenDataAdapter],
] as const;

describe.each(platforms)("%s open-data adapter", (_name, touchSource, install) => {
  function setup() {
    const engine = createFakeEngine({ touchSource });
    install(engine.global);
    return { engine, doc: engine.global.document };
  }

  it("refuses only the exact name webgl", () => {
    const { doc } = setup();
    const canvas = doc.createElement("canvas");
    expect(canvas.getContext("webgl")).toBeNull();
    expect(canvas.getContext("2d")).toEqual({ contextOf: "2d" });
    expect(canvas.getContext("webgl2")).toEqual({ contextOf: "webgl2" });
    expect(canvas.getContext("WEBGL")).toEqual({ contextOf: "WEBGL" });
  });

  it("refuses webgl on the shared canvas too", () => {
    const engine = createFakeEngine({ touchSource });
    // Must be set before the install, because the adapter looks for a shared canvas only once,
    // while installing.
    engine.global.sharedCanvas = { getContext: (n: string) => ({ contextOf: n }) };
    install(engine.global);
    expect(engine.global.sharedCanvas.getContext("webgl")).toBeNull();
    expect(engine.global.sharedCanvas.getContext("2d")).toEqual({ contextOf: "2d" });
  });

  it("raises engine touches on the document as one reused event object", () => {
    const { engine, doc } = setup();
    const seen: { event: any; snapshot: unknown }[] = [];
    // The snapshot copies the fields at dispatch time; the event itself is overwritten by the next
    // touch, so keeping only the reference would lose the first values.
    doc.addEventListener("touchstart", (e: any) => seen.push({ event: e, snapshot: { ...e } }));
    doc.addEventListener("touchmove", (e: any) => seen.push({ event: e, snapshot: { ...e } }));
    const touches = [{ identifier: 1 }];
    engine.touch("touchstart", { touches, changedTouches: [], timeStamp: 1234 });
    engine.touch("touchmove", { touches: [], changedTouches: touches, timeStamp: 1240 });
    // targetTouches repeats the touches list, and the record's timeStamp arrives as timestamp in
    // lower case.
    expect(seen[0]!.snapshot).toEqual({ touches, targetTouches: touches, changedTouches: [], type: "touchstart", timestamp: 1234 });
    expect(seen[1]!.event).toBe(seen[0]!.event);
    // The event kept from the touchstart now reads as touchmove with time 1240, which proves that
    // listeners must copy what they want to keep.
    expect(seen[0]!.event.type).toBe("touchmove");
    expect(seen[0]!.event.timestamp).toBe(1240);
  });
});

describe("game adapter", () => {
  it("sets self, window, top and parent but not GameGlobal", () => {
    const { global } = createFakeEngine();
    installGameAdapter(global);
    for (const name of ["self", "window", "top", "parent"]) expect(global[name]).toBe(global);
    expect(global.GameGlobal).toBeUndefined();
  });

  it("runs inline script text inside appendChild and src scripts after the engine timer, then onload", () => {
    const engine = createFakeEngine();
    installGameAdapter(engine.global);
    const doc = engine.global.document;
    const inline = doc.createElement("script");
    // Counts its runs on the real global object, so the value 1 below shows that the text ran
    // exactly once, before appendChild returned.
    inline.text = "globalThis.__inlineRan = (globalThis.__inlineRan || 0) + 1";
    doc.body.appendChild(inline);
    expect((globalThis as any).__inlineRan).toBe(1);
    // Removed so that the counter does not leak into other tests.
    delete (globalThis as any).__inlineRan;

    const external = doc.createElement("script");
    external.src = "js/a.js";
    const loads: unknown[] = [];
    // Copies the include list at the moment of onload, so the check below also proves that the
    // script was included before its load event.
    external.onload = (e: unknown) => loads.push([engine.includes.slice(), e]);
    doc.body.appendChild(external);
    // Still empty here: a src script waits for the engine timer, which fires only when runTimers
    // is called.
    expect(engine.includes).toEqual([]);
    engine.runTimers();
    expect(loads).toEqual([[["js/a.js"], { type: "load", currentTarget: external }]]);
    expect(doc.body.children).toEqual([inline, external]);
  });

  it("keeps other elements without running anything", () => {
    const engine = createFakeEngine();
    installGameAdapter(engine.global);
    const div = engine.global.document.createElement("div");
    // A src on a div must have no effect; the tag decides, not the property.
    div.src = "x.js";
    engine.global.document.body.appendChild(div);
    engine.runTimers();
    expect(engine.includes).toEqual([]);
    expect(engine.global.document.body.children).toEqual([div]);
  });
});
