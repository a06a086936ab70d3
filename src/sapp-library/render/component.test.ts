// @vitest-environment jsdom
// A component's renders after setData: list elements that nothing wrote keep
// their view nodes and elements, and whatever was written, the page shows
// exactly what a render of the same data from scratch shows.
import { describe, expect, it } from "vitest";
import { ViewComponent } from "./component";
import type { TagViewNode } from "./expand";
import { parseTemplateFile } from "../../../test/kit/helper-side";
import type { CompiledTemplateFile } from "../../common/template-node";

const INCLUDED = `<view class="inc" qe:for="{{rows}}">{{item.text}}</view>`;

function viewOf(tpl: string, usingComponents: Record<string, string> = {}): { view: ViewComponent; root: HTMLElement } {
  const { file } = parseTemplateFile(tpl, { file: "p.qxml", base: "p", usingComponents });
  const inc = parseTemplateFile(INCLUDED, { file: "inc.qxml", base: "inc" }).file;
  const files: Record<string, CompiledTemplateFile> = { p: file, inc };
  const root = document.createElement("div");
  const view = new ViewComponent("v", "pageId_1", { tpl: file.tpl, usingComponents, componentGenerics: {}, file: "p" } as never, files, root);
  return { view, root };
}

/** Sets data and lets the render run. */
async function set(view: ViewComponent, changes: Record<string, unknown>): Promise<void> {
  await new Promise<void>((resolve) => view.setData(changes, resolve));
}

const html = (root: Element) => root.innerHTML;

const rows = () => [
  { id: 1, text: "a", sub: [1, 2] },
  { id: 2, text: "b", sub: [3] },
  { id: 3, text: "c", sub: [] },
];
const LIST = `<view class="n">{{n}}</view><view class="row" qe:for="{{rows}}" qe:key="id">{{index}}:{{item.text}}{{suffix}}<text qe:for="{{item.sub}}" qe:for-item="s">{{s}}</text></view>`;

describe("renders after setData", () => {
  it("keep the view nodes and elements of the list elements nothing wrote", async () => {
    const { view, root } = viewOf(LIST);
    await set(view, { n: 0, rows: rows(), suffix: "" });
    await set(view, { n: 0 });
    const before = Array.from(root.querySelectorAll(".row"));
    const nodesBefore = view.__oldVNodes__.slice(1);
    await set(view, { n: 1, "rows[1].text": "B" });
    const after = Array.from(root.querySelectorAll(".row"));
    expect(after).toEqual(before);
    expect(after.map((e) => e.textContent)).toEqual(["0:a12", "1:B3", "2:c"]);
    expect(root.querySelector(".n")!.textContent).toBe("1");
    // the first and the last element were taken over as they were, the written one made again
    const nodesAfter = view.__oldVNodes__.slice(1) as TagViewNode[];
    expect(nodesAfter.map((v, i) => v === nodesBefore[i])).toEqual([true, false, true]);
  });

  it.each([
    ["an element's member", LIST, { "rows[2].text": "C" }],
    ["a nested list's element", LIST, { "rows[0].sub[1]": 9 }],
    ["an element's key", LIST, { "rows[0].id": 7, "rows[0].text": "z" }],
    ["an element added at the end", LIST, { "rows[3]": { id: 4, text: "d", sub: [5] } }],
    ["an element added past the end", LIST, { "rows[5].text": "far" }],
    ["the whole list, shorter", LIST, { rows: [{ id: 3, text: "c", sub: [] }] }],
    ["the whole list, reordered", LIST, { rows: [rows()[2], rows()[0], rows()[1]] }],
    ["another name the elements read", LIST, { suffix: "!" }],
    ["a condition before the list", `<text qe:if="{{n > 0}}">on</text><view qe:for="{{rows}}">{{item.text}}</view><view>end</view>`, { n: 1, "rows[1].text": "B" }],
    ["a list of an include used twice", `<include src="/inc"/><view>mid</view><include src="/inc"/>`, { "rows[0].text": "A" }],
    ["a list that reads its own length", `<view qe:for="{{rows}}">{{item.text}}/{{rows.length}}</view>`, { "rows[3]": { id: 4, text: "d", sub: [] } }],
    ["an unkeyed list whose elements change shape", `<block qe:for="{{rows}}"><text qe:if="{{item.text === 'b'}}">B!</text><view>{{item.text}}</view></block>`, { "rows[1].text": "x", "rows[0].text": "b" }],
  ])("show what a render from scratch shows after writing %s", async (_name, tpl, change) => {
    // each view gets data of its own (the view writes into what it is given)
    const copy = <T,>(v: T): T => JSON.parse(JSON.stringify(v));
    const start = { n: 0, rows: rows(), suffix: "" };
    const later = { n: 2, "rows[0].text": "q" };
    const { view, root } = viewOf(tpl);
    await set(view, copy(start));
    // a render between, so that the next one has elements to take over
    await set(view, { n: 0 });
    await set(view, copy(change));
    /** The same writes, rendered once from nothing. */
    const fromScratch = async (...writes: Record<string, unknown>[]) => {
      const fresh = viewOf(tpl);
      for (const w of writes.slice(0, -1)) fresh.view.setData(copy(w));
      await set(fresh.view, copy(writes[writes.length - 1]!));
      return html(fresh.root);
    };
    expect(html(root)).toBe(await fromScratch(start, change));
    // and a further render still agrees
    await set(view, copy(later));
    expect(html(root)).toBe(await fromScratch(start, change, later));
  });
});

describe("the answer to an update", () => {
  const N = `<view class="n">{{n}}</view><text>{{n}}</text>`;
  it.each([
    ["of quiet elements alone goes before the patch", N, {}, true, "0"],
    ["the caller waits for goes after the patch", N, {}, false, "1"],
    ["of a template with an element that reports goes after the patch", `${N}<swiper></swiper>`, {}, true, "1"],
    ["of a template whose element that reports is not shown goes before the patch", `${N}<swiper qe:if="{{n > 5}}"></swiper>`, {}, true, "0"],
    ["that brings an element that reports goes after the patch", `${N}<video qe:if="{{n > 0}}"></video>`, {}, true, "1"],
    ["that takes away an element that reports goes after the patch", `${N}<video qe:if="{{n < 1}}"></video>`, {}, true, "1"],
    ["of a template with a custom component goes after the patch", `${N}<card title="{{n}}"></card>`, { card: "/components/card" }, true, "1"],
  ])("%s", async (_name, tpl, using, early, seen) => {
    const { view, root } = viewOf(tpl, using);
    await set(view, { n: 0 });
    let text = "";
    await new Promise<void>((resolve) => {
      view.setData({ n: 1 }, () => ((text = root.querySelector(".n")!.textContent!), resolve()), early);
    });
    expect(text).toBe(seen);
    // either way the page shows the update once the task is over
    expect(root.querySelector(".n")!.textContent).toBe("1");
  });

  it("goes at once where every template makes only quiet elements, and the render still follows in the same task", async () => {
    const at = async (tpl: string) => {
      const { view, root } = viewOf(tpl);
      await set(view, { n: 0 });
      let called = false;
      view.setData({ n: 1 }, () => (called = true), true);
      const atOnce = called;
      await Promise.resolve();
      return [atOnce, root.querySelector(".n")!.textContent];
    };
    expect(await at(N)).toEqual([true, "1"]);
    expect(await at(`${N}<swiper qe:if="{{n > 5}}"></swiper>`)).toEqual([false, "1"]);
    // a failing answer given at once leaves the render asked for
    const { view, root } = viewOf(N);
    await set(view, { n: 0 });
    expect(() =>
      view.setData({ n: 4 }, () => {
        throw new Error("channel gone");
      }, true),
    ).toThrow("channel gone");
    await Promise.resolve();
    expect(root.querySelector(".n")!.textContent).toBe("4");
  });

  it("after a render that threw, the next update renders, with the changes of both and the callbacks waiting", async () => {
    const tpl = `<view class="n" data-n="{{n}}">{{n}}</view><view class="row" qe:for="{{rows}}" qe:key="id">{{item.text}}</view>`;
    const { view, root } = viewOf(tpl);
    await set(view, { n: 0, rows: rows() });
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (name === "data-n" && String(value) === "1") throw new Error("refused");
      return setAttribute.call(this, name, value);
    };
    // the render runs on the renderer's tick, as on the page: its error is caught here
    const errors: string[] = [];
    const queue = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (fn) =>
      queue(() => {
        try {
          fn();
        } catch (e) {
          errors.push((e as Error).message);
        }
      });
    const ran: string[] = [];
    try {
      view.setData({ n: 1, "rows[1].text": "B" }, () => ran.push("first"));
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toEqual(["refused"]);
    } finally {
      Element.prototype.setAttribute = setAttribute;
      globalThis.queueMicrotask = queue;
    }
    await set(view, { n: 2 });
    expect(ran).toEqual(["first"]);
    const fresh = viewOf(tpl);
    await set(fresh.view, { n: 2, rows: [rows()[0], { ...rows()[1], text: "B" }, rows()[2]] });
    expect(html(root)).toBe(html(fresh.root));
    expect(root.querySelector(".n")!.textContent).toBe("2");
  });

  it("that fails still leaves the page patched and the other callbacks run; its error comes after", async () => {
    const { view, root } = viewOf(N);
    await set(view, { n: 0 });
    const ran: string[] = [];
    view.setData({ n: 1 }, () => ran.push("waited"));
    view.setData({ n: 2 }, () => {
      throw new Error("channel gone");
    }, true);
    expect(() => view.render()).toThrow("channel gone");
    expect(root.querySelector(".n")!.textContent).toBe("2");
    expect(ran).toEqual(["waited"]);
    // and the next update renders as ever
    await set(view, { n: 3 });
    expect(root.textContent).toBe("33");
  });
});
