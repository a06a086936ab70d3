import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseExpression, parseInterpolated } from "./expression";
import { parseTemplateFile, TemplateError } from "./template";
import { compileStyle } from "./style";
import { compileRenderSide, compilePageRecord } from "./index";
import { evaluate } from "../../../test/kit/library-side";
import type { TemplateNode } from "../../common/template-node";

const scope = { a: 2, b: 3, s: "xy", list: [1, 2, 3], obj: { k: { deep: 7 } }, t: true, nil: null, name: "k" };

describe("template expressions", () => {
  it.each([
    ["a + b * 2", 8],
    ["(a + b) * 2", 10],
    ["a - -b", 5],
    ["7 % 4", 3],
    ["s + a", "xy2"],
    ["a < b && b <= 3", true],
    ["a === 2 ? 'two' : 'other'", "two"],
    ["t ? a ? 1 : 2 : 3", 1],
    ["nil || 'dflt'", "dflt"],
    ["nil ?? 0", 0],
    ["!t", false],
    ["obj.k.deep", 7],
    ["obj[name].deep", 7],
    ["obj?.k?.deep", 7],
    ["list[1]", 2],
    ["list.length", 3],
    ["missing.x.y", undefined],
    ["[a, ...list]", [2, 1, 2, 3]],
    ["{x: a, b, 'q-r': 1}", { x: 2, b: 3, "q-r": 1 }],
    ["{...obj.k, z: 1}", { deep: 7, z: 1 }],
    ["'a\\'b'", "a'b"],
    ["0x10 + .5", 16.5],
    ["t?.5:1", 0.5],
    ["obj.constructor", undefined],
    ["s.__proto__", undefined],
    ["list.map", undefined],
    ["undefined === missing", true],
  ])("%s", (text, want) => {
    expect(evaluate(parseExpression(text), scope)).toEqual(want);
  });

  it.each([
    ["a(1)", 1, "调用函数"],
    ["a = 1", 2, "="],
    ["a => a", 2, "=>"],
    ["a++", 1, "++"],
    ["new X", 0, "new"],
    ["this.a", 0, "this"],
    ["a +", 3, "意外结束"],
    ["'abc", 0, "结束引号"],
    ["a b", 2, "多余"],
    ["{a: }", 4, "意外"],
    ["`x`", 0, "`"],
    ["a; b", 1, ";"],
  ])("refuses %s at offset %i", (text, offset, msg) => {
    try {
      parseExpression(text);
      expect.unreachable();
    } catch (e) {
      expect((e as { offset: number }).offset).toBe(offset);
      expect((e as Error).message).toContain(msg);
    }
  });

  it("keeps the type of a lone mustache and makes text of mixed parts", () => {
    expect(evaluate(parseInterpolated("{{list}}"), scope)).toEqual([1, 2, 3]);
    expect(evaluate(parseInterpolated(" {{a}} "), scope)).toBe(" 2 ");
    expect(evaluate(parseInterpolated("n={{nil}};u={{missing}};o={{obj.k}}"), scope)).toBe('n=null;u=;o={"deep":7}');
    expect(evaluate(parseInterpolated("{{ {a: 1}.a }}"), scope)).toBe(1);
    expect(evaluate(parseInterpolated("plain"), scope)).toBe("plain");
  });
});

function parse(text: string, using: Record<string, string> = {}) {
  return parseTemplateFile(text, { file: "pages/a/a.qxml", base: "pages/a/a", usingComponents: using }).file;
}

/** The tree without parser ids, for comparison. */
function strip(nodes: TemplateNode[]): unknown {
  return JSON.parse(JSON.stringify(nodes, (k, v) => (k === "parserId" ? undefined : v)));
}

describe("template files", () => {
  it("compiles elements, text, conditions, lists and events", () => {
    const f = parse(`<!-- c -->
<view class="row {{cls}}" hidden data-id="{{id}}" bindtap="onTap" catch:change="onChange" capture-bind:touchstart="{{h}}">
  Hi {{name}} &amp; you
</view>
<text qe:if="{{a}}">A</text>
<text qe:elif="{{b}}">B</text>
<text qe:else>C</text>
<view qe:for="{{list}}" qe:for-item="it" qe:for-index="i" qe:key="id">{{i}}:{{it}}</view>
<block qe:for="{{3}}"><text>{{item}}</text></block>`);
    expect(strip(f.tpl)).toEqual([
      {
        type: "tag",
        name: "view",
        domTagName: "qe-view",
        attribs: { class: ["s", [["v", "row "], ["n", "cls"]]], hidden: ["v", true], "data-id": ["n", "id"] },
        events: {
          tap: { name: "tap", handler: "onTap", catch: false, capture: false },
          change: { name: "change", handler: "onChange", catch: true, capture: false },
          "capture:touchstart": { name: "touchstart", handler: ["n", "h"], catch: false, capture: true },
        },
        children: [{ type: "text", text: ["s", [["v", "\n  Hi "], ["n", "name"], ["v", " & you\n"]]] }],
      },
      {
        type: "if",
        children: [
          { type: "tag", name: "text", domTagName: "qe-text", attribs: {}, children: [{ type: "text", text: ["v", "A"] }], cond: ["n", "a"] },
          { type: "tag", name: "text", domTagName: "qe-text", attribs: {}, children: [{ type: "text", text: ["v", "B"] }], cond: ["n", "b"] },
          { type: "tag", name: "text", domTagName: "qe-text", attribs: {}, children: [{ type: "text", text: ["v", "C"] }], cond: null },
        ],
      },
      {
        type: "for",
        for: ["n", "list"],
        item: "it",
        index: "i",
        key: "id",
        body: { type: "tag", name: "view", domTagName: "qe-view", attribs: {}, children: [{ type: "text", text: ["s", [["n", "i"], ["v", ":"], ["n", "it"]]] }] },
      },
      {
        type: "for",
        for: ["v", 3],
        item: "item",
        index: "index",
        body: { type: "tag", name: "block", attribs: {}, children: [{ type: "tag", name: "text", domTagName: "qe-text", attribs: {}, children: [{ type: "text", text: ["n", "item"] }] }] },
      },
    ]);
  });

  it("hoists named templates, keeps uses, imports and includes with resolved paths", () => {
    const f = parse(`<import src="../common/cells.qxml"/><include src="/parts/head"/>
<template name="row"><text>{{label}}</text></template>
<template is="{{kind}}" data="{{...item, extra: 1}}"/>
<template is="row" data="{{label}}"></template>
<card title="{{t}}"><slot name="x"/></card>`, { card: "components/card/card" });
    expect(f.imports).toEqual(["pages/common/cells"]);
    expect(Object.keys(f.templates)).toEqual(["row"]);
    const types = f.tpl.map((n) => [n.type, n.src ?? n.name]);
    expect(types).toEqual([["import", "pages/common/cells"], ["include", "parts/head"], ["template", "template"], ["template", "template"], ["tag", "card"]]);
    expect(f.tpl[2]!.attribs).toEqual({ is: ["n", "kind"], data: ["o", [[null, ["n", "item"]], ["extra", ["v", 1]]]] });
    expect(f.tpl[3]!.attribs!.data).toEqual(["o", [["label", ["n", "label"]]]]);
    expect(f.tpl[4]!.domTagName).toBe("qe-c-components-card-card");
    expect(f.tpl[4]!.children![0]).toMatchObject({ type: "qes", name: "slot" });
  });

  it("tests qe:if inside the list when an element has both", () => {
    const f = parse(`<view qe:for="{{list}}" qe:if="{{item > 1}}">{{item}}</view>`);
    expect(f.tpl[0]).toMatchObject({ type: "for", body: { type: "if", children: [{ type: "tag", name: "view", cond: ["b", ">", ["n", "item"], ["v", 1]] }] } });
  });

  it.each([
    // an element that needs no end tag, with one, without one, or in between others: the same tree
    [`<view><image src="a.png"></image><text>t</text></view>`, ["image", "text"]],
    [`<view><image src="a.png"/><text>t</text></view>`, ["image", "text"]],
    [`<view><image src="a.png"><text>t</text></view>`, ["image", "text"]],
    [`<view><input value="v"></input><icon type="success"></icon><progress percent="5"></progress></view>`, ["input", "icon", "progress"]],
    [`<view><web-view src="https://x/"></web-view></view>`, ["web-view"]],
    [`<view><icon type="info"><progress percent="1"></progress></view>`, ["icon", "progress"]],
  ])("reads %j", (text, children) => {
    const view = parse(text).tpl[0]!;
    expect(view.children!.map((c) => c.name)).toEqual(children);
    for (const c of view.children!) if (c.name !== "text") expect(c.children ?? []).toEqual([]);
  });

  it("keeps what an explicit end tag encloses, and an unclosed one still ends at its parent's end", () => {
    const [img] = parse(`<image src="a.png"><text>说明</text></image>`).tpl;
    expect(img!.children!.map((c) => c.name)).toEqual(["text"]);
    const [first, second] = parse(`<image src="a.png"><text>x</text>`).tpl;
    expect([first!.name, second!.name]).toEqual(["image", "text"]);
  });

  it("keeps a < inside a mustache in text", () => {
    const f = parse(`<view>{{ a < b ? 'lt' : 'ge' }}</view>`);
    expect(evaluate(f.tpl[0]!.children![0]!.text!, { a: 1, b: 2 })).toBe("lt");
  });

  it.each([
    ["<view>\n  <foo/>\n</view>", 2, 3, "未知的标签 <foo>"],
    ["<view>\n<text>x</view>", 2, 8, "不匹配"],
    ["<view>\n  <text>x</text>", 1, 1, "<view> 没有闭合"],
    ["<view>\n</view></view>", 2, 8, "多余的结束标签"],
    ["<view>\n<image src=\"a\"></text></view>", 2, 16, "不匹配"],
    ['<view class="{{ a + }}"/>', 1, 21, "表达式错误"],
    ["<text>\n ok {{ a( }}</text>", 2, 9, "调用函数"],
    ["<text qe:elif=\"{{a}}\"/>", 1, 16, "前面没有 qe:if"],
    ['<view qe:bogus="1"/>', 1, 17, "未知的指令"],
    ["<view>{{ a </view>", 1, 7, "没有对应的 }}"],
    // the "}}" further down closes another mustache: the place is the one left open, not a tag the text swallowed
    ["<view>{{ a </view>\n<view>\n  <text>{{ b }}</text>\n</view>", 1, 7, "没有对应的 }}"],
    ['<include src="../../../x"/>', 1, 15, "超出了项目目录"],
    ["<view", 1, 1, "没有结束"],
    ['<template name="a"/><template name="a"/>', 1, 37, "重复定义"],
  ])("fails %j at %i:%i", (text, line, column, reason) => {
    try {
      parse(text);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(TemplateError);
      const err = e as TemplateError;
      expect([err.file, err.line, err.column]).toEqual(["pages/a/a.qxml", line, column]);
      expect(err.reason).toContain(reason);
      expect(err.describe().startsWith(`pages/a/a.qxml:${line}:${column}: `)).toBe(true);
    }
  });
});

describe("style files", () => {
  const none = { read: () => undefined };
  it("scales rpx to the device width and maps tag selectors", () => {
    expect(compileStyle("a.qss", "view, .x > text:first-child { width: 750rpx; margin: -15rpx 1px }\npage{height:100%}", none)).toBe(
      "qe-view, .x > qe-text:first-child { width: 100vw; margin: -2vw 1px }\nqe-page{height:100%}",
    );
    expect(compileStyle("a.qss", "@media (min-width: 10px) { .review { left: 1rpx } }", none)).toBe("@media (min-width: 10px) { .review { left: 0.1333vw } }");
  });

  it("takes imports in once and fails on a missing one or unbalanced braces", () => {
    const files: Record<string, string> = { "common/base.qss": ".b{}", "pages/a/x.qss": '@import "/common/base.qss";.x{}' };
    const reader = { read: (p: string) => files[p] };
    expect(compileStyle("pages/a/a.qss", '@import "x.qss";\n@import "../../common/base";.a{}', reader)).toBe(".b{}.x{}\n.a{}");
    const place = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return (e as TemplateError).describe();
      }
    };
    expect(place(() => compileStyle("pages/a/a.qss", '\n @import "nope.qss";', reader))).toMatch(/^pages\/a\/a.qss:2:2: @import 的文件不存在/);
    expect(place(() => compileStyle("a.qss", ".a{\n.b{}", reader))).toMatch(/^a.qss:2:3: 样式块没有闭合/);
    expect(place(() => compileStyle("a.qss", ".a{}}", reader))).toMatch(/^a.qss:1:5: 多余的 }/);
  });
});

describe("render scripts", () => {
  it("writes one script per page with the page, its components and template files", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "render-compile-"));
    const w = (p: string, t: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
      fs.writeFileSync(path.join(dir, p), t);
    };
    try {
      w("app.qss", ".app{width:75rpx}");
      w("pages/a/a.qxml", '<import src="/t/x"/><card title="{{t}}"/>');
      w("pages/a/a.json", JSON.stringify({ usingComponents: { card: "../../components/card/card" } }));
      w("pages/a/a.qss", "view{}");
      w("t/x.qxml", '<template name="x"><view/></template>');
      w("components/card/card.qxml", "<view>{{title}}</view>");
      w("components/card/card.qss", ":host{display:block}");
      await compileRenderSide(dir, path.join(dir, "out"), { pages: [{ path: "/pages/a/a" }] });
      const text = fs.readFileSync(path.join(dir, "out/pages/a/a/render.js"), "utf8");
      const pushed: unknown[] = [];
      const g: Record<string, unknown> = { __sappRenderScripts: pushed };
      new Function("window", text)(g);
      const rec = pushed[0] as ReturnType<typeof compilePageRecord>;
      expect(rec.page).toBe("pages/a/a");
      expect(rec.appStyle).toBe(".app{width:10vw}");
      expect(rec.pageStyle).toBe("qe-view{}");
      expect(Object.keys(rec.components).sort()).toEqual(["components/card/card", "pages/a/a"]);
      expect(rec.components["pages/a/a"]!.config.usingComponents).toEqual({ card: "components/card/card" });
      expect(rec.components["components/card/card"]).toMatchObject({ domTagName: "qe-c-components-card-card", config: { style: ":host{display:block}" } });
      expect(Object.keys(rec.files).sort()).toEqual(["components/card/card", "pages/a/a", "t/x"]);

      w("pages/a/a.qxml", "<view>\n  <view>\n</view>");
      const failure = (e: unknown) => (e as TemplateError).describe();
      expect(await compileRenderSide(dir, path.join(dir, "out"), { pages: ["pages/a/a"] }).catch(failure)).toBe("pages/a/a.qxml:1:1: 标签 <view> 没有闭合");
      w("pages/a/a.qxml", '<include src="missing"/>');
      expect(await compileRenderSide(dir, path.join(dir, "out"), { pages: ["pages/a/a"] }).catch(failure)).toBe("pages/a/a.qxml:1:15: 引用的模板文件不存在：pages/a/missing.qxml");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
