// @vitest-environment jsdom
// The cover-view's answer to the host's frame changes, against a stand-in of
// the phone's native side: it keeps the `dom` messages it is sent and, like
// the host, hands a cover-view the frame of its native view.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { viewBus } from "./base";
import { defineNativeElements, type CoverViewElement } from "./native";

interface DomMessage {
  module: string;
  method: string;
  args: { id: string; attrs?: { style?: Record<string, unknown> } };
}

/** The native side: the `dom` messages it received, and its frame changes. */
function nativeSide() {
  const received: DomMessage[] = [];
  viewBus.sink = (m) => {
    if ((m as { module?: string }).module === "dom") received.push(m as unknown as DomMessage);
  };
  return {
    received,
    styled: () => received.filter((m) => m.method === "updateAttrs").map((m) => m.args.id),
    frameChange: (view: CoverViewElement, frame: Record<string, number>) => view.__framechangeHandler({ data: frame }),
  };
}

beforeAll(() => defineNativeElements());

afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  viewBus.sink = null;
  viewBus.sent.length = 0;
});

/** A page whose cover-views the host draws: `html` of qe-cover-views inside a qe-page. */
function page(html: string, css = ""): Record<string, CoverViewElement> {
  if (css) document.head.insertAdjacentHTML("beforeend", `<style>${css}</style>`);
  document.body.innerHTML = `<qe-cover-view id="before"></qe-cover-view><qe-page>${html}</qe-page><qe-cover-view id="outside"></qe-cover-view>`;
  const views: Record<string, CoverViewElement> = {};
  for (const el of Array.from(document.querySelectorAll<CoverViewElement>("qe-cover-view"))) {
    el.isSupport = true;
    views[el.id] = el;
  }
  return views;
}

const FRAME = { x: 10, y: 20, width: 120, height: 40 };

describe("a root cover-view's frame change", () => {
  it("sizes a view left to its content from the native frame, then the later displayed views send their style", () => {
    const host = nativeSide();
    const v = page(`<qe-cover-view id="root"><qe-cover-view id="inner"></qe-cover-view></qe-cover-view>
      <qe-cover-view id="hidden" style="display: none"></qe-cover-view><qe-cover-view id="next"></qe-cover-view>`);
    host.frameChange(v.root!, FRAME);
    expect(v.root!.__frame__).toEqual(FRAME);
    expect([v.root!.style.width, v.root!.style.height]).toEqual(["120px", "40px"]);
    // the views after it in the page, displayed; not the ones before it or outside the page
    expect(host.styled()).toEqual([v.inner!.nodeId, v.next!.nodeId]);
    const style = host.received[0]!.args.attrs!.style!;
    expect(Object.keys(style)).toEqual(expect.arrayContaining(["x", "y", "width", "height", "hidden"]));
    expect(style.hidden).toBe(false);
  });

  it.each([
    ["a width from a class rule", `<qe-cover-view id="root" class="box"></qe-cover-view>`, ".box { width: 50px }", ["", "40px"]],
    ["a height in its style attribute", `<qe-cover-view id="root" style="height: 30px"></qe-cover-view>`, "", ["120px", "30px"]],
    ["width auto written out", `<qe-cover-view id="root" style="width: auto; height: 10px"></qe-cover-view>`, "", ["120px", "10px"]],
  ])("keeps a size the developer gave: %s", (_name, html, css, sizes) => {
    nativeSide();
    const v = page(html, css);
    v.root!.__framechangeHandler({ data: FRAME });
    expect([v.root!.style.width, v.root!.style.height]).toEqual(sizes);
  });

  it("does nothing while the view is not displayed", () => {
    const host = nativeSide();
    const v = page(`<qe-cover-view id="root" style="display: none"></qe-cover-view><qe-cover-view id="next"></qe-cover-view>`);
    host.frameChange(v.root!, FRAME);
    expect(v.root!.__frame__).toBeUndefined();
    expect(host.received).toEqual([]);
  });
});

describe("a nested cover-view's frame change", () => {
  it("only takes the frame: no size of its own, no message", () => {
    const host = nativeSide();
    const v = page(`<qe-cover-view id="root"><qe-cover-view id="inner"></qe-cover-view></qe-cover-view><qe-cover-view id="next"></qe-cover-view>`);
    host.frameChange(v.inner!, FRAME);
    expect(v.inner!.__frame__).toEqual(FRAME);
    expect([v.inner!.style.width, v.inner!.style.height]).toEqual(["", ""]);
    expect(host.received).toEqual([]);
  });
});

describe("without native cover-views (the simulator)", () => {
  it("a root still takes its frame but sends nothing", () => {
    const host = nativeSide();
    const v = page(`<qe-cover-view id="root"></qe-cover-view><qe-cover-view id="next"></qe-cover-view>`);
    for (const view of Object.values(v)) view.isSupport = false;
    host.frameChange(v.root!, FRAME);
    expect(v.root!.style.width).toBe("120px");
    expect(host.received).toEqual([]);
  });
});
