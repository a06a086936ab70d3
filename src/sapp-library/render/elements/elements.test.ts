// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { viewBus } from "./base";
import { defineBasicElements, type FormElement, type HTMLProgressElement, type InputElement } from "./basic";
import { defineNativeElements, __VIDEO_INSTANCES, type CoverViewElement, type VideoElement } from "./native";
import { defineScrollAndSwiper, type ScrollViewElement, type SwiperElement } from "./scroll-swiper";

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  defineBasicElements();
  defineScrollAndSwiper();
  defineNativeElements();
});

afterEach(() => {
  document.body.innerHTML = "";
  viewBus.sent.length = 0;
  delete (globalThis as { qe?: unknown }).qe;
});

/** An element as the patcher makes it: attributes given before it is connected. */
function make<T extends HTMLElement>(tag: string, attrs: Record<string, unknown> = {}, parent: Element = document.body): T {
  const el = document.createElement(tag) as T & { attributeChangedCallback(n: string, o: unknown, v: unknown): void };
  for (const [k, v] of Object.entries(attrs)) el.attributeChangedCallback(k, undefined, v);
  parent.appendChild(el);
  return el;
}

describe("progress", () => {
  it.each([
    [150, 100],
    [-5, 0],
    ["40", 40],
  ])("percent %j shows %i", async (percent, shown) => {
    const p = make<HTMLProgressElement>("qe-progress", { percent });
    await tick();
    expect(p.__data__.runningPercent).toBe(shown);
    expect(p.shadowRoot!.querySelector(".info")!.textContent).toBe(`${shown}%`);
  });

  it("advances by frame time over duration, to one decimal, and ends with activeend", () => {
    const p = make<HTMLProgressElement>("qe-progress", { percent: 1, active: true });
    const ends: unknown[] = [];
    p.addEventListener("activeend", (e) => ends.push((e as CustomEvent).detail));
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    p.__data__.runningPercent = 0;
    p.animationStep(1000);
    expect(p.__data__.runningPercent).toBe(1);
    p.__data__.runningPercent = 0;
    p.__data__.actualPercent = 50;
    p.animationStep(1016.7);
    expect(p.__data__.runningPercent).toBe(0.6);
    p.__data__.runningPercent = 50;
    p.animationStep(1030);
    expect(ends).toEqual([{ curPercent: 50 }]);
  });

  it("jumps to a new percent without activeend when not active", async () => {
    const p = make<HTMLProgressElement>("qe-progress", { percent: 10 });
    const ends: unknown[] = [];
    p.addEventListener("activeend", () => ends.push(1));
    await tick();
    p.attributeChangedCallback("percent", 10, 70);
    expect([p.__data__.runningPercent, p.__data__.actualPercent, ends]).toEqual([70, 70, []]);
  });
});

describe("form", () => {
  it("resets a switch, a checkbox group and an input, sends reset once; unnamed items stay out", async () => {
    const form = make<FormElement>("qe-form");
    await tick();
    make("qe-switch", { name: "s", checked: true }, form);
    make("qe-checkbox-group", { name: "c" }, form);
    make<InputElement>("qe-input", { name: "i", value: "x" }, form);
    make("qe-input", { value: "anon" }, form);
    await tick();
    await tick();
    expect(Object.keys(form.formItemInstances).sort()).toEqual(["c", "i", "s"]);
    expect(form.form).toEqual({ s: true, c: [], i: "x" });
    const resets: unknown[] = [];
    form.addEventListener("reset", (e) => resets.push((e as CustomEvent).detail));
    form.dispatchEvent(new CustomEvent("reset-form-items", { bubbles: true }));
    expect(form.form).toEqual({ s: false, c: [], i: "" });
    expect(resets).toEqual([{}]);
  });
});

describe("input", () => {
  it("tells the native field of a change only after a non-empty value: '' to 'a' sends nothing, 'a' to 'ab' sends it", async () => {
    const input = make<InputElement>("qe-input", { value: "", nodeid: "n1" });
    await tick();
    input.setAttribute("nodeid", "n1");
    input.attributeChangedCallback("value", "", "a");
    input.attributeChangedCallback("value", "a", "ab");
    input.attributeChangedCallback("confirm-type", "done", "send");
    expect(viewBus.sent).toEqual([
      { module: "dom", method: "updateAttrs", args: { id: "n1", attrs: { value: "ab" } } },
      { module: "dom", method: "updateAttrs", args: { id: "n1", attrs: { confirmType: "send" } } },
    ]);
  });
});

describe("video", () => {
  it("shows the video in a player of its own: the package address, the poster and the switches follow the properties; play and pause drive it", async () => {
    const { resources } = await import("./basic");
    resources.base = "/pkg/";
    const v = make<VideoElement>("qe-video", { src: "/media/clip.mp4", poster: "https://cdn.example.com/p.png", loop: "" });
    const player = v.shadowRoot!.querySelector("video")!;
    expect([player.getAttribute("src"), player.getAttribute("poster"), player.controls, player.loop, player.muted]).toEqual(["/pkg/media/clip.mp4", "https://cdn.example.com/p.png", true, true, false]);
    v.attributeChangedCallback("muted", undefined, "true");
    v.attributeChangedCallback("controls", true, "false");
    expect([player.muted, player.controls]).toEqual([true, false]);
    const play = vi.spyOn(player, "play").mockResolvedValue(undefined);
    const pause = vi.spyOn(player, "pause").mockImplementation(() => {});
    v.postNative("update", { name: "video", videoAttr: { playing: true } });
    v.postNative("update", { name: "video", videoAttr: { playing: false } });
    v.postNative("seek", { name: "video", data: [12] });
    expect([play.mock.calls.length, pause.mock.calls.length, player.currentTime]).toEqual([1, 1, 12]);
    // the player's own events reach the mini-program as the element's
    const seen: [string, unknown][] = [];
    for (const t of ["pause", "timeupdate"]) v.addEventListener(t, (e) => seen.push([t, (e as CustomEvent).detail]));
    player.dispatchEvent(new Event("pause"));
    player.dispatchEvent(new Event("timeupdate"));
    expect(seen).toEqual([["pause", {}], ["timeupdate", { currentTime: 12, duration: NaN }]]);
    resources.base = "";
  });

  it("keeps the id map, turns empty attributes into true except the kept ones", async () => {
    const v = make<VideoElement>("qe-video", { id: "a" });
    v.attributeChangedCallback("id", "a", "b");
    expect([__VIDEO_INSTANCES.get("a"), __VIDEO_INSTANCES.get("b")]).toEqual([undefined, v]);
    v.attributeChangedCallback("autoplay", undefined, "");
    v.attributeChangedCallback("poster", undefined, "");
    v.attributeChangedCallback("initial-time", undefined, "");
    expect([v.__props__.autoplay, v.__props__.poster, v.__props__["initial-time"]]).toEqual([true, "", ""]);
  });

  it("drops ended, timeupdate and progress for 1000 ms after play; an ignored ended replays", () => {
    vi.useFakeTimers();
    try {
      const v = make<VideoElement>("qe-video", { src: "a.mp4" });
      const seen: string[] = [];
      for (const t of ["play", "ended", "timeupdate"]) v.addEventListener(t, () => seen.push(t));
      const play = vi.spyOn(v, "play");
      v.__handleInteraction("onPlay", { type: "play" });
      v.__handleInteraction("onTime", { type: "timeupdate" });
      v.__handleInteraction("onEnded", { type: "ended" });
      expect(v.__state__).toBe("ended");
      expect(play).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      v.__handleInteraction("onTime", { type: "timeupdate" });
      expect(seen).toEqual(["play", "timeupdate"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["4.1.0", true],
    ["4.1.1", false],
  ])("on SDK %s a replay of an ended video sends its src again: %s", (sdk, resend) => {
    vi.useFakeTimers();
    try {
      (globalThis as { qe?: unknown }).qe = { getSystemInfoSync: () => ({ SDKVersion: sdk }) };
      const v = make<VideoElement>("qe-video", { src: "a.mp4" });
      v.__state__ = "ended";
      v.play();
      vi.advanceTimersByTime(100);
      const update = viewBus.sent.filter((m) => m.action === "update").pop() as { options: { videoAttr: Record<string, unknown> } };
      expect(update.options.videoAttr).toEqual(resend ? { playing: true, src: "a.mp4" } : { playing: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it("playing a second video destroys the first", () => {
    vi.useFakeTimers();
    try {
      const a = make<VideoElement>("qe-video", { src: "a.mp4" });
      const b = make<VideoElement>("qe-video", { src: "b.mp4" });
      a.play();
      vi.advanceTimersByTime(100);
      b.play();
      expect(a.__state__).toBe("not-created");
      expect(viewBus.sent.some((m) => m.action === "destroy" && (m.options as { id: number }).id === a.__id__)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("cover-view", () => {
  it("a root that is being moved sends nothing on removal; otherwise removeElement", () => {
    const c = make<CoverViewElement>("qe-cover-view");
    c.isSupport = true;
    c.__isInserting__ = true;
    c.remove();
    expect(viewBus.sent).toEqual([]);
    const d = make<CoverViewElement>("qe-cover-view");
    d.isSupport = true;
    d.remove();
    expect(viewBus.sent).toEqual([{ module: "dom", method: "removeElement", args: { id: d.nodeId } }]);
  });
});

describe("scroll-view and swiper", () => {
  function scrollView(): { sv: ScrollViewElement; wrapper: Record<string, number>; calls: string[] } {
    const calls: string[] = [];
    (globalThis as { qe?: unknown }).qe = {
      enablePullDownRefresh: () => calls.push("enable"),
      disablePullDownRefresh: () => calls.push("disable"),
    };
    const sv = make<ScrollViewElement>("qe-scroll-view", { "scroll-y": true });
    const wrapper = { scrollTop: 0, scrollLeft: 0, scrollHeight: 1000, scrollWidth: 100, clientHeight: 100, clientWidth: 100 };
    sv.wrapper = wrapper as unknown as HTMLElement;
    return { sv, wrapper, calls };
  }

  it.each([
    [20, ["disable", "enable"]],
    [21, ["disable"]],
  ])("scrolling back up to %i px switches the page's pull-down refresh: %j", (top, want) => {
    const { sv, wrapper, calls } = scrollView();
    wrapper.scrollTop = 300;
    sv.__handleScroll();
    wrapper.scrollTop = top;
    sv.__handleScroll();
    expect(calls).toEqual(want);
  });

  it("sends scrolltolower with bottom once", () => {
    const { sv, wrapper } = scrollView();
    const lower: unknown[] = [];
    sv.addEventListener("scrolltolower", (e) => lower.push((e as CustomEvent).detail));
    for (const t of [860, 880, 900]) {
      wrapper.scrollTop = t;
      sv.__handleScroll();
    }
    expect(lower).toEqual([{ direction: "bottom" }]);
  });

  it("a touch taken back mid-drag leaves the track on its item, and the next drag pages from there", async () => {
    const s = make<SwiperElement>("qe-swiper");
    for (let i = 0; i < 3; i++) make("qe-swiper-item", {}, s);
    await tick();
    s.wrapperSize = 300;
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true });
      const at = [{ pageX: x, pageY: 0 }];
      Object.defineProperties(e, { touches: { value: type === "touchend" || type === "touchcancel" ? [] : at }, changedTouches: { value: at } });
      s.dispatchEvent(e);
    };
    touch("touchstart", 250);
    touch("touchmove", 100);
    touch("touchcancel", 100);
    await tick();
    expect({ index: s.currentIndex, dragging: s.isDragging, translate: s.translateDistance }).toEqual({ index: 0, dragging: false, translate: -0 });
    touch("touchstart", 250);
    touch("touchmove", 100);
    touch("touchend", 100);
    await tick();
    expect({ index: s.currentIndex, translate: s.translateDistance }).toEqual({ index: 1, translate: -300 });
  });

  it("measures a 375.46 px wrapper as 375.4", async () => {
    const s = make<SwiperElement>("qe-swiper");
    const w = s.shadowRoot!.querySelector(".qe-swiper-wrapper")!;
    vi.spyOn(w, "getBoundingClientRect").mockReturnValue({ width: 375.46, height: 150 } as DOMRect);
    s.updateWrapperSize();
    expect(s.wrapperSize).toBe(375.4);
  });
});
