// @vitest-environment jsdom
// A render script may run while the render page's head is still being read
// (its body not there yet): its page waits in the queue for the body's flush.
import { describe, expect, it } from "vitest";
import { parseTemplateFile } from "../../../test/kit/helper-side";
import { RENDERER_GLOBAL, RENDER_SCRIPT_QUEUE, type RenderScriptRecord } from "../../common/template-node";

function record(): RenderScriptRecord {
  const { file } = parseTemplateFile("<view>{{text}}</view>", { file: "pages/a/a.qxml", base: "pages/a/a" });
  return {
    page: "pages/a/a",
    appStyle: "",
    pageStyle: "",
    components: { "pages/a/a": { domTagName: "qe-page", config: { tpl: file.tpl, usingComponents: {}, componentGenerics: {}, file: "pages/a/a" } } },
    files: { "pages/a/a": file },
  };
}

describe("the renderer's queue of render scripts", () => {
  it("keeps a page that came before the body, and shows it once the body is there", async () => {
    const body = document.body;
    body.remove();
    const g = globalThis as Record<string, unknown>;
    const sent: unknown[] = [];
    g.__sappViewSink = (m: unknown) => sent.push(m);
    await import("./index");
    const renderer = g[RENDERER_GLOBAL] as { flush(): void };
    (g[RENDER_SCRIPT_QUEUE] as RenderScriptRecord[] | undefined) ?? (g[RENDER_SCRIPT_QUEUE] = []);
    (g[RENDER_SCRIPT_QUEUE] as RenderScriptRecord[]).push(record());
    // the render script's own flush, before the body
    expect(() => renderer.flush()).not.toThrow();
    expect(document.querySelector("qe-page")).toBeNull();
    expect(sent).toEqual([]);
    // the body's flush
    document.documentElement.appendChild(body);
    renderer.flush();
    expect(document.querySelector("qe-page")?.getAttribute("route")).toBe("pages/a/a");
    expect(sent).toContainEqual({ event: "render.event-bus.ready", data: { pageId: 0 } });
  });
});
