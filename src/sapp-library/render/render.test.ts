// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { expandTemplateNodes, imageModeStyle, resolveResourceUrl, type RenderContext, type TagViewNode } from "./expand";
import { patchChildren, patchEventListeners, setElementAttribute } from "./patch";
import { setByKeyPath } from "./component";
import { customComponentTagName } from "./elements/base";
import { parseInlineStyle, pickStyleKeys, type ComputedNodeStyle } from "./elements/style-utils";
import { parseTemplateFile } from "../../../test/kit/helper-side";
import type { TemplateNode } from "../../common/template-node";

function ctxOf(tpl: string, extra: Partial<RenderContext> = {}, usingComponents?: Record<string, string>): { ctx: RenderContext; nodes: TemplateNode[] } {
  const { file } = parseTemplateFile(tpl, { file: "p.qxml", base: "p", componentGenerics: { g: {} }, usingComponents });
  const ctx: RenderContext = {
    __dirtyKeys__: null,
    __attribs__: {},
    __parentUsingComponents__: {},
    __componentConfig__: { tpl: file.tpl, usingComponents: {}, componentGenerics: {}, file: "p" },
    __data__: {},
    __props__: {},
    __oldVNodes__: [],
    __files__: { p: file },
    ...extra,
  };
  return { ctx, nodes: file.tpl };
}

function texts(vs: unknown[]): string {
  return (vs as { type: string; text?: string; children?: unknown[] }[]).map((v) => (v.type === "text" ? v.text : texts(v.children ?? []))).join("");
}

describe("template expansion", () => {
  it.each([
    [3, "0:0,1:1,2:2,"],
    ["ab", "0:a,1:b,"],
    [{ x: 1, y: 2 }, "x:1,y:2,"],
    [true, ""],
    [null, ""],
    [0, ""],
    ["", ""],
  ])("lists over %j", (list, want) => {
    const { ctx, nodes } = ctxOf(`<block qe:for="{{list}}">{{index}}:{{item}},</block>`);
    expect(texts(expandTemplateNodes(ctx, nodes, { list }))).toBe(want);
  });

  it("renders null as null, nothing as empty, 0 as 0; a block of type tag is a block", () => {
    const { ctx, nodes } = ctxOf(`<block>{{a}}|{{b}}|{{c}}</block>`);
    const out = expandTemplateNodes(ctx, nodes, { a: null, c: 0 });
    expect(out.map((v) => v.type)).toEqual(["text"]);
    expect(texts(out)).toBe("null||0");
  });

  it("marks the attributes that read dirty keys", () => {
    const { ctx, nodes } = ctxOf(`<view class="{{a}}" id="{{b.c}}" title="x"/>`, { __dirtyKeys__: new Set(["b"]) });
    expect((expandTemplateNodes(ctx, nodes, { a: 1, b: { c: 2 } })[0] as TagViewNode).dirtyAttribKeys).toEqual(["id"]);
  });

  it("chooses a generic's component from the parent's map, keeps its own tag for an unknown choice", () => {
    const { ctx, nodes } = ctxOf(`<g/>`, { __attribs__: { "generic:g": "item" }, __parentUsingComponents__: { item: "comps/item" } });
    const opts = { componentGenerics: { g: { default: "comps/dflt" } } };
    expect((expandTemplateNodes(ctx, nodes, {}, opts)[0] as TagViewNode).domTagName).toBe("qe-c-comps-item");
    ctx.__attribs__ = { "generic:g": "other" };
    expect((expandTemplateNodes(ctx, nodes, {}, opts)[0] as TagViewNode).domTagName).toBe("qe-generic-g");
    ctx.__attribs__ = {};
    expect((expandTemplateNodes(ctx, nodes, {}, opts)[0] as TagViewNode).domTagName).toBe("qe-c-comps-dflt");
  });

  it("never changes the compiled template, which every render and list element shares", () => {
    const { ctx, nodes } = ctxOf(
      `<template name="cell"><text>{{label}}</text></template>
<view qe:for="{{rows}}" qe:key="id" class="row {{item.cls}}" bindtap="pick">
  <block qe:if="{{item.on}}"><item x="{{item.id}}"/></block><g qe:else/>
  <template is="cell" data="{{label: item.id}}"/>
</view>`,
      { __attribs__: { "generic:g": "item" }, __parentUsingComponents__: { item: "comps/item" } },
      { item: "comps/item" },
    );
    const before = structuredClone(nodes);
    const opts = { usingComponents: { item: "comps/item" }, componentGenerics: { g: { default: "comps/dflt" } } };
    const first = expandTemplateNodes(ctx, nodes, { rows: [{ id: 1, on: true, cls: "a" }, { id: 2, on: false }] }, opts);
    const second = expandTemplateNodes(ctx, nodes, { rows: [{ id: 3, on: false, cls: "b" }] }, opts);
    // what the patcher does to view nodes stays on the view nodes
    for (const v of [...first, ...second] as TagViewNode[]) {
      v.key = "k";
      v.attribs.class = "changed";
      v.children.push({ type: "text", text: "x" });
      if (v.events) v.events.tap!.handler = "other";
    }
    expect(nodes).toEqual(before);
    expect(first.map((v) => (v as TagViewNode).attribs.class)).toEqual(["changed", "changed"]);
    expect(texts(expandTemplateNodes(ctx, nodes, { rows: [{ id: 4, on: true, cls: "c" }] }, opts))).toBe("4");
  });

  it.each([
    ["../img/a.png", "pages/home/index", "miniappletpkg://pages/img/a.png"],
    ["/img/a.png", "pages/home/index", "miniappletpkg://img/a.png"],
    ["./a.png", "pages/home/index", "miniappletpkg://pages/home/./a.png"],
    ["//cdn.example/a.png", "", "https://cdn.example/a.png"],
    ["https://x/a.png", "p", "https://x/a.png"],
    ["data:image/png;base64,AA", "p", "data:image/png;base64,AA"],
    [5, "p", ""],
  ])("resolves %j in %s", (url, file, want) => {
    expect(resolveResourceUrl(url, file)).toBe(want);
  });

  it("maps image modes to style", () => {
    expect(imageModeStyle("aspectFill")).toEqual({ "object-fit": "cover" });
    expect(imageModeStyle("widthFix")).toEqual({ width: "100%", height: "auto" });
    expect(imageModeStyle("bottom left")).toEqual({ "object-fit": "none", "object-position": "bottom left" });
  });
});

describe("key paths", () => {
  it("splits and assigns, making records and lists on the way, and refuses prototype keys", () => {
    expect(setByKeyPath({}, "a..b", 1)).toBeNull();
    const d: Record<string, unknown> = {};
    expect(setByKeyPath(d, "list[1].name", "x")).toBe("list");
    expect(d).toEqual({ list: [undefined, { name: "x" }] });
    for (const path of ["__proto__.polluted", "a.__proto__.polluted", "a[__proto__].polluted", "a.constructor.prototype.polluted", "list[", "[0]"]) {
      expect(setByKeyPath(d, path, 1)).toBeNull();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(d).toEqual({ list: [undefined, { name: "x" }] });
  });
});

describe("attributes and listeners", () => {
  it("sets style records with rpx, JSON for records, removes unset values", () => {
    const el = document.createElement("div");
    setElementAttribute(el, "style", { fontSize: "30rpx", color: "red" });
    expect(el.style.cssText).toBe("font-size: 4vw; color: red;");
    setElementAttribute(el, "data-x", { a: 1 });
    expect(el.getAttribute("data-x")).toBe('{"a":1}');
    setElementAttribute(el, "hidden", true);
    expect(el.getAttribute("hidden")).toBe("true");
    setElementAttribute(el, "hidden", false);
    expect(el.hasAttribute("hidden")).toBe(false);
  });

  function node(events: TagViewNode["events"], el: Element): TagViewNode {
    return { type: "tag", ctx: {} as RenderContext, dirtyAttribKeys: [], name: "view", domTagName: "qe-view", attribs: {}, events, children: [], el };
  }
  const b = (handler: string, capture = false) => ({ name: "tap", handler, once: false, capture, passive: false, params: { catch: false } });

  it("keeps one listener when only the binding's parameters change; re-adds it when the capture flag changes", () => {
    const el = document.createElement("div");
    const add = vi.spyOn(el, "addEventListener");
    const remove = vi.spyOn(el, "removeEventListener");
    const first = node({ tap: b("onTap") }, el);
    patchEventListeners(null, first);
    const second = node({ tap: { ...b("onTap"), params: { catch: true } } }, el);
    patchEventListeners(first, second);
    expect(add).toHaveBeenCalledTimes(1);
    expect(second.events!.tap!.fns).toBe(first.events!.tap!.fns);
    expect(second.events!.tap!.fns!.binding.params.catch).toBe(true);
    const third = node({ tap: b("onTap", true) }, el);
    patchEventListeners(second, third);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledTimes(2);
    const fourth = node({ tap: b("other", true) }, el);
    patchEventListeners(third, fourth);
    expect(remove).toHaveBeenCalledTimes(2);
    expect(add).toHaveBeenCalledTimes(3);
  });
});

describe("tree patch", () => {
  const render = (root: HTMLElement, ctx: RenderContext, tpl: string, scope: Record<string, unknown>) => {
    const nodes = expandTemplateNodes(ctx, ctxOf(tpl).nodes, scope);
    patchChildren(root, ctx.__oldVNodes__, nodes);
    ctx.__oldVNodes__ = nodes;
  };
  const shape = (root: Element) => Array.from(root.childNodes, (n) => (n.nodeType === 3 ? `"${n.textContent}"` : `${(n as Element).localName}:${n.textContent}`)).join(" ");

  it.each([
    ["grows", `<view qe:for="{{xs}}">{{item}}</view>`, { xs: [1, 2] }, { xs: [1, 2, 3, 4] }, "qe-view:1 qe-view:2 qe-view:3 qe-view:4", [0, 1]],
    ["shrinks", `<view qe:for="{{xs}}">{{item}}</view>`, { xs: [1, 2, 3] }, { xs: [5] }, "qe-view:5", [0]],
    ["changes kind at a place", `<text qe:if="{{a}}">t</text><view qe:else>v</view>{{s}}<view>w</view>`, { a: true, s: "x" }, { a: false, s: "y" }, 'qe-view:v "y" qe-view:w', [1, 2]],
    ["reorders keyed rows", `<view qe:for="{{xs}}" qe:key="id">{{item.id}}</view>`, { xs: [{ id: 1 }, { id: 2 }, { id: 3 }] }, { xs: [{ id: 3 }, { id: 1 }] }, "qe-view:3 qe-view:1", [0, 1]],
  ])("%s: the page shows the new tree, keeping the nodes it can", (_name, tpl, before, after, want, kept) => {
    const root = document.createElement("div");
    const { ctx } = ctxOf(tpl);
    render(root, ctx, tpl, before);
    const old = Array.from(root.childNodes);
    render(root, ctx, tpl, after);
    expect(shape(root)).toBe(want);
    const now = Array.from(root.childNodes);
    // kept: positions in the new tree whose node is one of the old tree's
    expect(now.map((n, i) => (old.includes(n) ? i : -1)).filter((i) => i >= 0)).toEqual(kept);
  });
});

describe("element helpers", () => {
  it("makes the tag of a custom component from its domTagName", () => {
    expect(customComponentTagName("comp/my_Card")).toBe("compmy_card");
  });

  it.each([
    ["margin: 1px 2px", { marginTop: "1px", marginBottom: "1px", marginLeft: "2px", marginRight: "2px" }],
    ["margin: 1px 2px 3px", {}],
    ["padding: 1px 2px 3px 4px", { paddingTop: "1px", paddingRight: "2px", paddingBottom: "3px", paddingLeft: "4px" }],
    ["border: 1px solid rgba(0, 0, 0, 0.5)", { borderWidth: "1px", borderStyle: "solid", borderColor: "rgba(0, 0, 0, 0.5)" }],
    ["background-color: red", { backgroundColor: "red" }],
    ["-webkit-x: 1; font-family: 'A B', \"C\"", { fontFamily: "A B, C" }],
    ['--color: "blue"; color: var(--color)', { color: "blue" }],
    ["border-top-left-radius: 3px; border-radius: 4px", { borderRadius: "3px" }],
    ["novalue; a:b:c", { a: "b" }],
  ])("parseInlineStyle %s", (text, want) => {
    expect(parseInlineStyle(text)).toEqual(want);
  });

  it("keeps hyphenated names without camel case, none for an empty text", () => {
    expect(parseInlineStyle("background-color: red", false)).toEqual({ "background-color": "red" });
    expect(parseInlineStyle("")).toBeUndefined();
  });

  it("picks style keys: sides from border and padding, colours as two-digit hex", () => {
    const s = { display: "none", borderTopWidth: 1, paddingTop: 2, borderLeftWidth: 3, paddingLeft: 4, color: "rgb(255, 0, 16)", width: 9 } as ComputedNodeStyle;
    expect(pickStyleKeys(s, ["hidden", "top", "left", "color", "width"])).toEqual({ hidden: true, top: 3, left: 7, color: "#ff0010", width: 9 });
    expect(pickStyleKeys({ color: "red" } as ComputedNodeStyle, ["color"])).toEqual({ color: "red" });
  });
});
