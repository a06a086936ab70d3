// loadFont and getTextLineHeight of the web-view bundles against the fake
// host: the font-face rule and the probe the page gets, and the replies that
// leave the page unchanged.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * Lists the text of the style elements in the head in document order, so the newest appended rule
 * comes last.
 */
const styles = (lib: LoadedLibrary) => [...lib.window.document.head.querySelectorAll("style")].map((s) => s.textContent);
/**
 * Finds the probe by position, as the last element of the body. That holds only after a successful
 * loadFont, which puts the probe there.
 */
const probe = (lib: LoadedLibrary) => lib.window.document.body.lastElementChild as HTMLElement;

describe.each(["2.6.0", "3.21.0", "4.0.0"])("fonts of %s", (version) => {
  it("a family the host names gets a font-face rule with the game's path, and the probe carries it", async () => {
    const lib = await loadLibrary(version);
    // The family name sits one level inside the reply's data. Answering by path gives the two
    // loads different families, so a mix-up between them would show.
    lib.host.on("loadFont", (params) => ({ code: 0, data: { data: params.path === "fonts/a.ttf" ? "font_a" : "font_b" } }));
    expect(lib.qe.loadFont("fonts/a.ttf")).toBe("font_a");
    expect(lib.qe.loadFont("fonts/b.woff")).toBe("font_b");
    expect(lib.host.callsOf("loadFont").map((c) => [c.params, c.callbackId])).toEqual([
      [{ path: "fonts/a.ttf" }, ""],
      [{ path: "fonts/b.woff" }, ""],
    ]);
    // Only the last two styles are compared, which leaves room for others in the head. The rule's
    // url is the path the game passed, and the family is the host's.
    expect(styles(lib).slice(-2)).toEqual([
      "\n@font-face {\n    font-family: 'font_a';\n    src: url(fonts/a.ttf);\n}",
      "\n@font-face {\n    font-family: 'font_b';\n    src: url(fonts/b.woff);\n}",
    ]);
    const p = probe(lib);
    // The probe sits outside the visible area and carries the family loaded last, font_b, not the
    // first one.
    expect([p.tagName, p.textContent, p.style.position, p.style.left, p.style.top, p.style.fontFamily]).toEqual(["SPAN", "a", "fixed", "-100px", "-100px", "font_b"]);
    // one probe, moved to the end of the body
    expect(lib.window.document.body.querySelectorAll("span").length).toBe(1);
    lib.close();
  });

  // Each of these replies ends in null instead of an exception, including text that cannot be
  // parsed.
  it.each([
    ["an empty family", { code: 0, data: { data: "" } }],
    ["a failure", { code: -1, msg: "loadFont:fail not supported" }],
    ["no reply", undefined],
    ["text that is not JSON", "oops"],
  ])("%s gives null and leaves the page unchanged", async (_name, answer) => {
    const lib = await loadLibrary(version);
    lib.host.on("loadFont", () => answer);
    // The snapshot is taken after loading, so whatever the bundle itself adds to the page is not
    // counted as a change.
    const before = lib.window.document.documentElement.outerHTML;
    expect(lib.qe.loadFont("fonts/a.ttf")).toBeNull();
    expect(lib.window.document.documentElement.outerHTML).toBe(before);
    lib.close();
  });

  // A wrong argument type is the one case here that throws instead of returning null, and the
  // check runs before anything goes to the host.
  it("a path that is not text throws the check's error and sends nothing", async () => {
    const lib = await loadLibrary(version);
    expect(() => lib.qe.loadFont(5)).toThrow("loadFont:fail parameter error: parameter.path should be String instead of Number;");
    expect(lib.host.callsOf("loadFont")).toEqual([]);
    lib.close();
  });

  // The height is simply the given fontSize, or 16 when there is none. Its type is kept, so "30px"
  // comes back as text, and the family, weight and text of the third row do not alter the 24.
  it.each([
    [undefined, 16],
    [{}, 16],
    [{ fontSize: 24, fontFamily: "x", fontWeight: "bold", text: "长文本" }, 24],
    [{ fontSize: "30px" }, "30px"],
  ])("getTextLineHeight(%j) is %j", async (options, height) => {
    const lib = await loadLibrary(version);
    expect(lib.qe.getTextLineHeight(options)).toBe(height);
    lib.close();
  });
});

describe("the native-engine build", () => {
  it("has no font calls", async () => {
    const lib = await loadLibrary("4.0.0", { build: "engine" });
    expect([typeof lib.qe.loadFont, typeof lib.qe.getTextLineHeight]).toEqual(["undefined", "undefined"]);
    lib.close();
  });
});
