// The page canvas, image and touch layer in the built web-view bundles.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * Looked up anew on each use; the result can be null, so callers assert that the page has the
 * element.
 */
const onScreen = (lib: LoadedLibrary) => lib.window.document.getElementById("on-screen-canvas");

function touch(lib: LoadedLibrary, kind: string): void {
  // The event comes from the page window's own constructor, so it belongs to the same realm as the
  // canvas it is sent to.
  onScreen(lib)!.dispatchEvent(new lib.window.Event(kind));
}

describe("createCanvas", () => {
  it.each(["2.6.0", "3.14.0", "4.0.0"])("%s: the first call wraps the on-screen canvas, later ones new canvases off the page", async (version) => {
    const lib = await loadLibrary(version);
    // The array is evaluated from left to right, so a is certainly the first call and gets the
    // page's canvas.
    const [a, b, c] = [lib.qe.createCanvas(), lib.qe.createCanvas(), lib.qe.createCanvas()];
    expect(a._canvas).toBe(onScreen(lib));
    expect(b._canvas).not.toBe(c._canvas);
    // Later canvases are separate elements that stay outside the document until the game uses
    // them.
    expect([b._canvas.isConnected, c._canvas.isConnected]).toEqual([false, false]);
    expect(b._canvas.tagName).toBe("CANVAS");
    lib.close();
  });

  it("reaches the element's own members through the wrapper", async () => {
    const lib = await loadLibrary("4.0.0");
    const canvas = lib.qe.createCanvas();
    canvas.width = 320;
    canvas.height = 200;
    // Writing through the wrapper reaches the element: the attribute holds the text "320", while
    // reading height back gives the number 200.
    expect([onScreen(lib)!.getAttribute("width"), canvas.height]).toEqual(["320", 200]);
    expect(typeof canvas.getContext).toBe("function");
    expect(canvas.tagName).toBe("CANVAS");
    lib.close();
  });

  it("gives the style record a width/height setter from 3.21.0; before, the element's style shows through", async () => {
    const lib = await loadLibrary("4.0.0");
    const warnings: unknown[] = [];
    // Replaced before any style call so that the refusal of color is caught; only the first
    // argument of each warning is kept.
    lib.window.console.warn = (...a: unknown[]) => void warnings.push(a[0]);
    const { style } = lib.qe.createCanvas();
    // The unit is simply appended: 320 with "px" reads "320px", and 480 without a unit reads
    // "480". A property other than these two is not stored, so color stays undefined and leaves
    // one warning.
    style.setProperty("width", 320, "px");
    style.setProperty("height", 480);
    style.setProperty("color", "red");
    expect([style.width, style.height, style.color]).toEqual(["320px", "480", undefined]);
    expect(warnings).toEqual(["暂不支持除了宽高以外的属性"]);
    lib.close();

    const old = await loadLibrary("3.14.0");
    // Compared by identity: the old wrapper hands out the element's own style object, not a record
    // of its own.
    expect(old.qe.createCanvas().style).toBe(onScreen(old)!.style);
    old.close();
  });

  it.each([
    ["3.14.0", ""],
    ["3.21.0", "Anonymous"],
    ["4.0.0", "Anonymous"],
  ])("%s: createImage's cross-origin mode is %j", async (version, mode) => {
    const lib = await loadLibrary(version);
    // A null or missing crossOrigin is read as "", so the 3.14.0 row passes however the absence is
    // expressed.
    expect(lib.qe.createImage().crossOrigin ?? "").toBe(mode);
    lib.close();
  });
});

describe("touch listeners", () => {
  it("adds a function once per kind and removes it with off", async () => {
    const lib = await loadLibrary("4.0.0");
    let n = 0;
    const f = () => n++;
    lib.qe.onTouchStart(f);
    // The second registration of the same function adds nothing, so the first touch brings n to 1;
    // after the off call the second touch leaves it there.
    lib.qe.onTouchStart(f);
    touch(lib, "touchstart");
    lib.qe.offTouchStart(f);
    // Calling off without a function must not throw.
    lib.qe.offTouchStart();
    touch(lib, "touchstart");
    expect(n).toBe(1);
    lib.close();
  });

  it("wraps touch-end listeners by name from 3.2.0: twice registered runs twice, one off removes the later one", async () => {
    const lib = await loadLibrary("4.0.0");
    const seen: unknown[] = [];
    function onEnd() {
      // Reads the flag while the listener runs; it is set just for that time, as the check after
      // the last touch shows.
      seen.push(lib.app.__intouchend);
    }
    lib.qe.onTouchEnd(onEnd);
    lib.qe.onTouchEnd(onEnd);
    touch(lib, "touchend");
    lib.qe.offTouchEnd(onEnd);
    touch(lib, "touchend");
    lib.qe.offTouchEnd(onEnd);
    touch(lib, "touchend");
    // The four entries are 2 + 1 + 1: both registrations run on the first touch, the first off
    // removes one of them, and the second off leaves the remaining one in place.
    expect(seen).toEqual([true, true, true, true]);
    expect("__intouchend" in lib.app).toBe(false);
    lib.close();
  });

  it("keeps an anonymous touch-end listener, and clears the flag when a listener throws", async () => {
    const lib = await loadLibrary("4.0.0");
    let runs = 0;
    // Creating the arrow inside an array keeps it from taking the variable's name.
    const anonymous = [() => runs++][0]!;
    // The name of a function is not writable but is configurable, so an empty one has to be set by
    // definition, not by assignment.
    Object.defineProperty(anonymous, "name", { value: "" });
    lib.qe.onTouchEnd(anonymous);
    // Without a name the wrapper cannot be found again, so this removes nothing and the touch
    // below still counts one run.
    lib.qe.offTouchEnd(anonymous);
    const errors: unknown[] = [];
    // The DOM does not rethrow a listener's error from dispatchEvent; it raises an error event on
    // the window, where this handler counts it and stops the default report.
    lib.window.addEventListener("error", (e: ErrorEvent) => {
      e.preventDefault();
      errors.push(e.message);
    });
    lib.qe.onTouchEnd(function boom() {
      throw new Error("listener failed");
    });
    touch(lib, "touchend");
    expect(runs).toBe(1);
    // The flag must be cleared even on a throw, or it would appear set outside of any touch-end.
    expect("__intouchend" in lib.app).toBe(false);
    expect(errors.length).toBe(1);
    lib.close();
  });

  it("2.6.0 adds the touch-end listener itself, with no flag", async () => {
    const lib = await loadLibrary("2.6.0");
    const seen: unknown[] = [];
    function onEnd() {
      seen.push("__intouchend" in lib.app);
    }
    lib.qe.onTouchEnd(onEnd);
    touch(lib, "touchend");
    lib.qe.offTouchEnd(onEnd);
    touch(lib, "touchend");
    // One entry proves two things: the flag was absent during the call, and off with the same
    // function removed it before the second touch.
    expect(seen).toEqual([false]);
    lib.close();
  });
});
