// The mini-program render page in headless Chromium: compiled templates
// expanded into built-in elements, event bindings reaching the logic layer
// with their dataset, setData patches that touch only what changed, the
// scroll-view's events and the swiper's circular paging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { distPath } from "../../src/shell/main/paths";
import { SAPP_LIBRARY_VERSIONS } from "../../src/common/versions";
import { compileRenderSide } from "../../src/mp-compiler/render/index";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { builtFiles } from "../kit/built";

/**
 * The suite needs a built shell.html for every base library version, although most tests open
 * 1.0.1 alone: the last test walks the whole list, so one unbuilt version skips them all.
 */
const built = SAPP_LIBRARY_VERSIONS.every((v) => builtFiles(distPath("static", "sapp-library", v, "shell.html")));

/**
 * Project sources keyed by path. Nearly every case in the page template has an element id of its
 * own, and the tests compare that element's exact text, so a space or line break added inside one
 * of these views changes an expected string.
 */
const FILES: Record<string, string> = {
  "app.qss": ".app-wide{color:rgb(1, 2, 3)}",
  "pages/t/t.json": JSON.stringify({ usingComponents: { card: "/components/card/card" } }),
  "pages/t/t.qxml": `<import src="/common/cells"/>
<view id="cond"><text qe:if="{{n > 2}}">big</text><text qe:elif="{{n > 0}}">small</text><text qe:else>none</text></view>
<view id="arr"><text qe:for="{{list}}" qe:key="id">{{index}}={{item.name}};</text></view>
<view id="rec"><block qe:for="{{rec}}" qe:for-item="v" qe:for-index="k">{{k}}:{{v}},</block></view>
<view id="num"><text qe:for="{{3}}">{{item}}</text></view>
<view id="str"><text qe:for="{{'ab'}}" qe:for-item="c">[{{c}}]</text></view>
<view id="nested"><view qe:for="{{[[1,2],[3]]}}" qe:for-item="row" qe:for-index="i"><text qe:for="{{row}}" qe:for-index="i">{{i}}</text>|</view></view>
<view id="tpl"><template is="cell" data="{{label: 'L', n}}"/><template is="{{missingName}}"/></view>
<view id="inc"><include src="/common/footer"/></view>
<view id="outer" bindtap="onOuter"><view id="inner" class="tap-me {{cls}}" data-item-id="{{list[0].id}}" data-flag="{{true}}" catchtap="onInner">tap</view><view id="bubble" data-x="1" bindtap="onBubble">bubble</view></view>
<view id="texts"><text>{{nil}}|{{missing}}|{{zero}}</text></view>
<card id="card" title="{{title}}"><text>slotted</text></card>
<form id="form" bindsubmit="onSubmit"><input id="field" name="nick" value="{{nick}}"/><switch id="sw" name="on" checked="{{on}}"/><button id="submit" form-type="submit">ok</button></form>
<scroll-view id="sv" scroll-y style="height:100px" lower-threshold="20" bindscroll="onScroll" bindscrolltolower="onLower"><view style="height:600px">long</view></scroll-view>
<swiper id="sw1" circular style="width:300px;height:100px" bindchange="onChange"><swiper-item qe:for="{{3}}"><view>page {{item}}</view></swiper-item></swiper>
<swiper id="sw2" style="width:300px;height:100px" bindchange="onChange2"><swiper-item qe:for="{{3}}"><view>p{{item}}</view></swiper-item></swiper>
<image id="img" src="../../img/a.png" mode="aspectFill" style="width:10px;height:10px"/>`,
  "pages/t/t.qss": ".tap-me{width:750rpx}",
  "common/cells.qxml": `<template name="cell"><text class="cell">{{label}}-{{n}}</text></template>`,
  "common/footer.qxml": `<text class="foot">footer {{n}}</text>`,
  "components/card/card.qxml": `<view class="card">{{title}}<slot></slot></view>`,
  "components/card/card.qss": ".card{color:red}",
};

/**
 * The first data picks one outcome per case: with n at 1, `n > 2` fails and `n > 0` holds, so
 * #cond shows "small". `nil` and `zero` sit beside a name that is not defined here at all, to tell
 * null, 0 and undefined apart in #texts.
 */
const DATA = {
  n: 1,
  list: [
    { id: 7, name: "a" },
    { id: 8, name: "b" },
    { id: 9, name: "c" },
  ],
  rec: { x: 1, y: 2 },
  nil: null,
  zero: 0,
  cls: "on",
  title: "T",
  nick: "",
  on: true,
};

describe.skipIf(!chromiumAvailable() || !built)("the mini-program render page", () => {
  let shell: Shell;
  let tmp: string;
  // One page serves all the tests but the last, and they run in order on what the earlier ones
  // left: the data stays patched and the record of sent messages keeps growing. Several
  // expectations are exact lists or counts over that record, so a new tap or setData placed early
  // can break a later test.
  let page: Page;

  // Loads the library's shell and adds the compiled page script by hand. The page id and the
  // resource base are set before the script is appended, so they are in place when it runs. The
  // caller still has to send component.pageinit, since the page returned here has no data yet.
  async function openPage(version: string): Promise<Page> {
    // The view's role has to match the one beforeAll mounts /lib/, /out/ and /pkg/ under.
    const view = shell.server.createView({ role: "simulator" });
    const win = await shell.openWindow({ view, path: `/lib/${version}/shell.html`, width: 375, height: 667 });
    await win.page.evaluate(() => {
      (window as any).__sappPageId = 3;
      (window as any).__sappRenderer.resources.base = "/pkg/";
      const s = document.createElement("script");
      s.id = "sapp-render-script";
      s.src = "/out/pages/t/t/render.js";
      document.head.appendChild(s);
    });
    // The qe-page element shows that the page script has run; it says nothing about content, which
    // is why callers wait again for a text after pageinit.
    await win.page.waitForFunction(() => document.querySelector("qe-page"));
    return win.page;
  }

  // Reads the renderer's own record of outgoing messages, from the page's start up to now, in
  // sending order. With no event name it gives them all, which the dom messages need because they
  // are told by `module`.
  const sent = (p: Page, event?: string) =>
    p.evaluate((e) => (window as any).__sappRenderer.bus.sent.filter((m: any) => !e || m.event === e), event) as Promise<any[]>;
  // Plays the logic layer: the message goes in as a JSON string, with "service." put before the
  // name. Its return is no sign that the page has rendered, so a test that reads the DOM
  // afterwards first waits for the text it expects.
  const layer = (p: Page, name: string, data: unknown) =>
    p.evaluate(([n, d]) => (window as any).__sappRenderer.handleLayerMessage(JSON.stringify({ event: "service." + n, data: d, messageType: 1 })), [name, data] as const);
  // textContent stays out of shadow roots, so this reads what the page itself placed in an
  // element; what a component renders inside needs its shadowRoot.
  const text = (p: Page, sel: string) => p.evaluate((s) => document.querySelector(s)!.textContent, sel);

  beforeAll(async () => {
    // The real path is taken because the system's temp directory can be a symlink, as on macOS;
    // compiler and server then get the same resolved path.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "sapp-render-e2e-")));
    for (const [f, t] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(tmp, "proj", f)), { recursive: true });
      fs.writeFileSync(path.join(tmp, "proj", f), t);
    }
    fs.mkdirSync(path.join(tmp, "proj", "img"));
    fs.writeFileSync(path.join(tmp, "proj", "img", "a.png"), Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"));
    // Compiles the one page; the card, the imported template and the footer are reached from its
    // json and qxml. Output goes to a sibling of the project, and openPage loads render.js from
    // it, so this has to finish first.
    await compileRenderSide(path.join(tmp, "proj"), path.join(tmp, "out"), { pages: ["pages/t/t"] });
    shell = await startShell();
    shell.server.mount("simulator", "/lib/", distPath("static", "sapp-library"));
    shell.server.mount("simulator", "/out/", path.join(tmp, "out"));
    shell.server.mount("simulator", "/pkg/", path.join(tmp, "proj"));
    page = await openPage("1.0.1");
    // The page id repeats the 3 set in openPage. "page-3" is the name the later setData messages
    // address, and the parent id the card reports.
    await layer(page, "component.pageinit", { pageId: 3, componentId: "page-3", data: DATA });
    await page.waitForFunction(() => document.querySelector("#cond")?.textContent === "small");
  }, 60_000);

  afterAll(async () => {
    // The shell goes first, as it serves files from the directory removed next.
    await stopShell(shell);
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("reports view ready at once and the page ready after the first data", async () => {
    // toEqual on the whole filtered list also proves that the message went out exactly once; the
    // same holds for pageReady below.
    expect(await sent(page, "render.event-bus.ready")).toEqual([{ event: "render.event-bus.ready", data: { pageId: 3 } }]);
    expect(await sent(page, "render.component.pageReady")).toEqual([{ event: "render.component.pageReady", data: { pageId: 3, componentId: "page-3" } }]);
  });

  it("expands conditions, lists over arrays, records, numbers and strings, templates and includes", async () => {
    expect(await text(page, "#arr")).toBe("0=a;1=b;2=c;");
    expect(await text(page, "#rec")).toBe("x:1,y:2,");
    expect(await text(page, "#num")).toBe("012");
    expect(await text(page, "#str")).toBe("[a][b]");
    // The inner loop reuses the index name i and hides the outer one: row [1,2] prints 0 and 1,
    // row [3] starts again at 0, each followed by the outer view's bar, giving "01|0|".
    expect(await text(page, "#nested")).toBe("01|0|");
    // `n` in the template's data is shorthand for n: n, hence "L-1". The second template's name
    // evaluates to undefined, and it must add no text and raise no error that stops the page.
    expect(await text(page, "#tpl")).toBe("L-1");
    expect(await text(page, "#inc")).toBe("footer 1");
    // Null prints as "null", an undefined name as nothing, and 0 as "0", so an emptiness test that
    // treated the three alike would fail here.
    expect(await text(page, "#texts")).toBe("null||0");
    // a custom component in its own shadow root, with its props, its style and the slotted child
    const card = await page.evaluate(() => {
      const el = document.querySelector("#card")!;
      const inner = el.shadowRoot!.querySelector(".card")!;
      // The two texts come from different trees: the inner view holds "T" and an empty slot
      // element, while the host's textContent holds the slotted child, which stays in the page's
      // tree.
      return { tag: el.tagName.toLowerCase(), text: inner.textContent, color: getComputedStyle(inner).color, slotted: el.textContent };
    });
    expect(card).toEqual({ tag: "qe-c-components-card-card", text: "T", color: "rgb(255, 0, 0)", slotted: "slotted" });
    const created = await sent(page, "render.component.create");
    expect(created[0].data).toMatchObject({ pageId: 3, data: { constructorId: "components/card/card", props: { title: "T" }, parentId: "page-3", parentFilePath: "pages/t/t" } });
    // rpx of the page style: 750rpx is the window width; package addresses load from the package
    expect(await page.evaluate(() => (document.querySelector("#inner") as HTMLElement).getBoundingClientRect().width)).toBe(375);
    // The address is relative to the page's folder: ../../img/a.png from pages/t/ is img/a.png in
    // the package, and the base set in openPage makes it /pkg/img/a.png. The mode aspectFill shows
    // as object-fit cover on the native img.
    const img = await page.evaluate(() => {
      const i = document.querySelector("#img")!.shadowRoot!.querySelector("img")!;
      return { src: i.getAttribute("src"), fit: i.style.objectFit };
    });
    expect(img).toEqual({ src: "/pkg/img/a.png", fit: "cover" });
  });

  it("sends a tap with the target's dataset to the page method; catch stops it, bind lets it bubble", async () => {
    await page.click("#inner");
    await page.click("#bubble");
    const calls = (await sent(page, "render.component.interaction")).map((m) => m.data);
    // Two clicks give three calls: the catch on #inner keeps its tap from #outer, while the tap on
    // #bubble runs its own method and then the outer one. Had the catch leaked, onOuter would
    // appear twice.
    expect(calls.map((c) => c.data.method)).toEqual(["onInner", "onBubble", "onOuter"]);
    const [inner, bubble, outer] = calls.map((c) => c.data.data[0]);
    expect(calls[0]).toMatchObject({ pageId: 3, componentId: "page-3" });
    // A value that is one whole binding keeps its type, so itemId is the number 7 and flag a
    // boolean, while the literal data-x="1" below stays a string. The name data-item-id turns into
    // itemId.
    expect(inner).toMatchObject({ type: "tap", target: { id: "inner", dataset: { itemId: 7, flag: true } }, currentTarget: { id: "inner" } });
    expect(bubble.target.dataset).toEqual({ x: "1" });
    expect(outer).toMatchObject({ target: { id: "bubble", dataset: { x: "1" } }, currentTarget: { id: "outer", dataset: {} } });
  });

  it("applies setData by key path and touches only what changed", async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The elements are kept on the page's window because identity does not survive the trip
      // through evaluate; the reorder step compares against them there.
      w.__marks = Array.from(document.querySelectorAll("#arr qe-text"));
      w.__mutations = [];
      new MutationObserver((list) => {
        // The observer looks up __mutations on window at each call, so a later step can start a
        // fresh record by assigning a new array without observing again.
        for (const m of list) w.__mutations.push({ type: m.type, target: m.target.nodeName, value: m.target.textContent, attr: m.attributeName });
      }).observe(document.querySelector("qe-page")!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await layer(page, "component.setData", { pageId: 3, componentId: "page-3", data: { "list[1].name": "B" } });
    await page.waitForFunction(() => document.querySelector("#arr")!.textContent === "0=a;1=B;2=c;");
    const m = await page.evaluate(() => (window as any).__mutations);
    // The whole of "1=B;" is one text node, so renaming one item may cost a single characterData
    // record. Any rebuilt element or rewritten neighbour would add entries to this exact list.
    expect(m).toEqual([{ type: "characterData", target: "#text", value: "1=B;", attr: null }]);
    expect(await sent(page, "render.component.setDataDone")).toHaveLength(1);

    // a keyed list keeps its elements when the order changes
    await layer(page, "component.setData", { pageId: 3, componentId: "page-3", data: { list: [DATA.list[2], { id: 8, name: "B" }, DATA.list[0]] } });
    await page.waitForFunction(() => document.querySelector("#arr")!.textContent === "0=c;1=B;2=a;");
    const kept = await page.evaluate(() => {
      const now = Array.from(document.querySelectorAll("#arr qe-text"));
      const marks = (window as any).__marks;
      // The marks were taken in id order 7, 8, 9 and the list now runs 9, 8, 7, so the first
      // element must be the third mark. The index part of each text is renumbered although the
      // elements move.
      return [now[0] === marks[2], now[1] === marks[1], now[2] === marks[0]];
    });
    expect(kept).toEqual([true, true, true]);

    // a changed condition swaps the branch; a changed attribute changes only that attribute
    await page.evaluate(() => ((window as any).__mutations = []));
    await layer(page, "component.setData", { pageId: 3, componentId: "page-3", data: { n: 5, cls: "off" } });
    await page.waitForFunction(() => document.querySelector("#cond")!.textContent === "big");
    // Swapping the #cond branch and rewriting texts that use n leave records of other types, so
    // these are filtered out; what remains must be the one class change on #inner.
    const attrs = await page.evaluate(() => (window as any).__mutations.filter((x: any) => x.type === "attributes").map((x: any) => x.attr));
    expect(attrs).toEqual(["class"]);
    expect(await page.evaluate(() => document.querySelector("#inner")!.className)).toBe("tap-me off");
    expect(await text(page, "#tpl")).toBe("L-5");
  });

  it("submits the form's items and keeps the input rule of the native field", async () => {
    await page.fill("#field >> input", "ab");
    await page.click("#submit");
    await page.waitForFunction(() => (window as any).__sappRenderer.bus.sent.some((m: any) => m.data?.data?.method === "onSubmit"));
    const submit = (await sent(page, "render.component.interaction")).find((m) => m.data.data.method === "onSubmit");
    // Values are keyed by the items' name attributes. nick is what was typed, though the page's
    // data still holds "", and on comes from the switch's checked binding.
    expect(submit.data.data.data[0].detail).toEqual({ value: { nick: "ab", on: true } });
    // the value attribute going from "" to "a" tells the native field nothing; from "a" to "ab" it does
    await layer(page, "component.setData", { pageId: 3, componentId: "page-3", data: { nick: "a" } });
    // Sent apart from the "a" before it, so that the field goes through two changes; a single
    // message with "ab" would test only the step from empty.
    await layer(page, "component.setData", { pageId: 3, componentId: "page-3", data: { nick: "ab" } });
    await page.waitForFunction(() => (window as any).__sappRenderer.bus.sent.some((m: any) => m.module === "dom"));
    const dom = (await sent(page)).filter((m) => m.module === "dom");
    expect(dom.map((d) => d.args.attrs)).toEqual([{ value: "ab" }]);
  });

  it("scroll-view: scroll events with their detail and scrolltolower once", async () => {
    const calls = async () => (await sent(page, "render.component.interaction")).map((m) => m.data.data).filter((d) => d.method === "onScroll" || d.method === "onLower");
    const before = (await calls()).length;
    const scrollTo = (y: number) =>
      page.evaluate((top) => {
        const w = document.querySelector("#sv")!.shadowRoot!.querySelector(".qe-scroll-view")!;
        w.scrollTop = top;
      }, y);
    // The content is 600 px high in a 100 px view, so scrollTop ends at 500 and the lower
    // threshold of 20 starts at 480. 300 lies outside it, 490 inside, and 500 is still inside, so
    // it must not report the bottom a second time.
    await scrollTo(300);
    await page.waitForFunction((n) => (window as any).__sappRenderer.bus.sent.filter((m: any) => m.data?.data?.method === "onScroll").length > n, before);
    await scrollTo(490);
    await page.waitForFunction(() => (window as any).__sappRenderer.bus.sent.some((m: any) => m.data?.data?.method === "onLower"));
    await scrollTo(500);
    await page.waitForFunction(() => (window as any).__sappRenderer.bus.sent.filter((m: any) => m.data?.data?.method === "onScroll").length >= 3);
    const got = (await calls()).slice(before);
    const scrolls = got.filter((d) => d.method === "onScroll").map((d) => d.data[0].detail);
    // deltaY is the old position minus the new one: 0 - 300 = -300.
    expect(scrolls[0]).toEqual({ deltaX: 0, deltaY: -300, scrollLeft: 0, scrollHeight: 600, scrollTop: 300, scrollWidth: expect.any(Number) });
    expect(got.filter((d) => d.method === "onLower").map((d) => d.data[0].detail)).toEqual([{ direction: "bottom" }]);
  });

  it("swiper: circular paging wraps from the last item to the first; a 20 px drag stays, the end of a plain swiper holds", async () => {
    // the element moves its track in a task of its own after the end of the drag: the swipe is over once a task queued after it has run
    const swipe = (id: string, d: number) =>
      page.evaluate(([s, dx]) => {
        // Calls the element's own end-of-drag handler with the distance, negative for a drag to
        // the left, so no pointer events or timing take part.
        (document.querySelector(s) as any).handleTouchEnd(dx);
        return new Promise((r) => setTimeout(r, 0));
      }, [id, d] as const);
    const changes = async (method: string) => (await sent(page, "render.component.interaction")).filter((m) => m.data.data.method === method).map((m) => m.data.data.data[0].detail.current);
    // Waits until the swiper has measured its 300 px width, the length of one page on the track.
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).wrapperSize === 300);
    // A circular swiper holds a copy of an item at either end of the track, so currentIndex counts
    // one more than realIndex: the real first item sits at 1.
    expect(await page.evaluate(() => document.querySelector("#sw1")!.shadowRoot!.querySelectorAll(".swiper-item-clone").length)).toBe(2);
    // This drag and the next mark the limit: 20 px stays on item 0, 21 px moves to item 1. If the
    // first had paged too, the list of changes below would have an extra entry.
    await swipe("#sw1", -20);
    await swipe("#sw1", -21);
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).realIndex === 1);
    await swipe("#sw1", -60);
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).realIndex === 2);
    await swipe("#sw1", -60);
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).realIndex === 0);
    expect(await changes("onChange")).toEqual([1, 2, 0]);
    // after the slide onto the copy of the first item the track jumps back to the real one
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).currentIndex === 1);
    await swipe("#sw1", 60);
    await page.waitForFunction(() => (document.querySelector("#sw1") as any).realIndex === 2);
    expect(await changes("onChange")).toEqual([1, 2, 0, 2]);

    // Three drags on three items: the first two reach index 2, the third already has nowhere to
    // go. Neither it nor the one after adds a change, and the track rests at 2 × 300 = 600 px.
    for (let i = 0; i < 3; i++) await swipe("#sw2", -60);
    await page.waitForFunction(() => (document.querySelector("#sw2") as any).currentIndex === 2);
    await swipe("#sw2", -60);
    expect(await changes("onChange2")).toEqual([1, 2]);
    expect(await page.evaluate(() => (document.querySelector("#sw2") as any).translateDistance)).toBe(-600);
  });

  it("gives the host the route, the page stack with the page's view component, and the web-view's page object", async () => {
    const seen = await page.evaluate(() => {
      const w = window as any;
      const [entry] = w.qe.getCurrentPages();
      const c = entry.$children.find((x: any) => x.__route === w.app.$route.path);
      c.$options.enableScroll = 0;
      c.stopScroll();
      c.startScroll();
      // The overflow is read out as a string here, before the flag flips, because a computed style
      // object is live and would show the later value.
      const locked = getComputedStyle(document.body).overflow;
      c.$options.enableScroll = 1;
      c.stopScroll();
      c.startScroll();
      return { route: w.app.$route, el: c.$el.tagName, maxHeight: c.maxHeight, locked, unlocked: getComputedStyle(document.body).overflow, wv: typeof w.webviewComponent.handleMessage };
    });
    expect(seen).toEqual({ route: { path: "pages/t/t", fullPath: "pages/t/t", query: "" }, el: "QE-PAGE", maxHeight: 50, locked: "hidden", unlocked: "visible", wv: "function" });
  });

  it("opens on every mini-program base library with its start line", async () => {
    for (const v of SAPP_LIBRARY_VERSIONS) {
      const lines: string[] = [];
      // Listens before the page opens, since the start line is printed while it loads. A new array
      // and listener per version keep one version's line from passing for another's.
      const off = shell.onConsole((l) => lines.push(l.text));
      const p = await openPage(v);
      await layer(p, "component.pageinit", { pageId: 3, componentId: "page-3", data: DATA });
      await p.waitForFunction(() => document.querySelector("#cond")?.textContent === "small");
      off();
      expect(lines).toContain("render.html start load");
      expect(await p.evaluate(() => (window as any).__sappRenderer.version)).toBe(v);
      await p.close();
    }
  });
});
