// scroll-view (a scrolling box with threshold events and pull-to-refresh) and
// swiper (a paged track with autoplay and a circular mode).
import { nextTick } from "../component";
import { BaseElement, defineBuiltin, shadowHtml } from "./base";

/** The page's `qe` calls the elements use, each only when present. */
function pageQe(): Record<string, ((o?: unknown) => unknown) | undefined> {
  // Looked up on each call, so a `qe` installed later is still found. Without one the empty object
  // makes every optional call do nothing.
  return ((globalThis as { qe?: Record<string, (o?: unknown) => unknown> }).qe ?? {}) as Record<string, ((o?: unknown) => unknown) | undefined>;
}

export function isIOS(): boolean {
  return /iPad|iPhone|iPod/i.test(navigator.userAgent);
}

function num(v: unknown, dflt: number): number {
  const n = Number(v);
  // Null and "" are tested by hand because `Number` turns both into 0. So "30" gives 30 and 0
  // stays 0, while "", "12px" and infinite values give the default.
  return v === undefined || v === null || v === "" || !Number.isFinite(n) ? dflt : n;
}

/**
 * The box does not scroll until the element adds class `x` or `y`. The refresher is closed at
 * height 0 and is opened by an inline height during a pull.
 */
const SCROLL_CSS = `:host{display:block;position:relative;overflow:hidden}:host([hidden]){display:none}
.qe-scroll-view{width:100%;height:100%;overflow:hidden;-webkit-overflow-scrolling:touch;scrollbar-width:none}
.qe-scroll-view::-webkit-scrollbar{display:none}
.qe-scroll-view.x{overflow-x:auto}.qe-scroll-view.y{overflow-y:auto}
.qe-scroll-view.disable-bounce{overscroll-behavior:none}
.qe-scroll-view-refresher{height:0;overflow:hidden;display:flex;align-items:center;justify-content:center;color:#999;font-size:12px}
.loading{display:none}.loading.show{display:block}`;

/**
 * Scrolling and pulling share one inner box. `__handleScroll` turns its positions into threshold
 * events, and the three touch handlers run pull-to-refresh. They meet in `__isRefreshing`, which a
 * finished pull sets and the next scroll clears.
 */
export class ScrollViewElement extends BaseElement {
  static override booleanAttributes = ["scroll-x", "scroll-y", "scroll-with-animation", "enable-flex", "refresher-enabled"];
  wrapper: HTMLElement | null = null;
  refresher: HTMLElement | null = null;
  scrollBehavior: ScrollBehavior = "auto";
  /**
   * The position at the last scroll event, from which the next event works out its direction and
   * distance.
   */
  oldScrollLeft = 0;
  oldScrollTop = 0;
  /**
   * These two flags make each threshold event fire once per approach; moving out of the zone arms
   * them again. Both axes use the same pair.
   */
  hasEmitScrolltoupper = false;
  hasEmitScrolltolower = false;
  /**
   * True while this element has the page's own pull-down switched off, so that the host is called
   * only when that changes.
   */
  hasDisablePullDownRefresh = false;
  __isRefresherPulling = false;
  __shouldRefresh = false;
  __isRefreshing = false;
  /**
   * The pull distance in px that triggers a refresh, and also the height the refresher keeps while
   * refreshing.
   */
  __refresherHeight = 45;
  __touchDeltaY = 0;
  /**
   * 0 means that no pull has begun, which `__handleTouchMove` relies on.
   */
  __touchStartY = 0;

  get upperThreshold(): number {
    return num(this.__data__.upperThreshold, 50);
  }
  get lowerThreshold(): number {
    return num(this.__data__.lowerThreshold, 50);
  }

  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(this.shadowRoot!, SCROLL_CSS, '<div class="qe-scroll-view"><div class="qe-scroll-view-refresher"><span class="loading">加载中…</span></div><slot></slot></div>');
    }
    // `attributeChangedCallback` applies new positions only while this is false.
    this.__init__ = false;
    super.connectedCallback();
    nextTick(() => {
      const w = (this.wrapper = this.shadowRoot!.querySelector(".qe-scroll-view"));
      if (!w) return;
      // The axis classes are set here, once per connection, from the values present at that
      // moment.
      w.classList.toggle("x", !!this.__data__.scrollX);
      w.classList.toggle("y", !!this.__data__.scrollY);
      if (this.__data__.enableFlex) {
        w.style.display = "flex";
        // Flex items shrink to fit by default, which would leave nothing to scroll, so each child
        // keeps its size.
        for (const c of Array.from(this.children)) (c as HTMLElement).style.flexShrink = "0";
      }
      this.refresher = this.shadowRoot!.querySelector(".qe-scroll-view-refresher");
      // The handlers are arrow functions stored on the element, so the same references can be
      // removed on disconnect, and adding them again by mistake has no effect.
      w.addEventListener("scroll", this.__handleScroll);
      w.addEventListener("touchstart", this.__handleTouchStart, { passive: true });
      w.addEventListener("touchmove", this.__handleTouchMove, { passive: true });
      w.addEventListener("touchend", this.__handleTouchEnd);
      if (this.__data__.refresherEnabled) w.classList.add("disable-bounce");
      setTimeout(() => this.applyPosition(), 0);
    });
  }

  private applyPosition(): void {
    const w = this.wrapper;
    if (!w) return;
    const d = this.__data__;
    if (d.scrollWithAnimation) this.scrollBehavior = "smooth";
    // A position counts only for an enabled axis and when it is above 0. `scrollIntoView` comes
    // last, so it has the final say when both are given.
    if (d.scrollY && num(d.scrollTop, 0) > 0) w.scrollTo({ top: num(d.scrollTop, 0), behavior: this.scrollBehavior });
    if (d.scrollX && num(d.scrollLeft, 0) > 0) w.scrollTo({ left: num(d.scrollLeft, 0), behavior: this.scrollBehavior });
    if (d.scrollIntoView) this.__scrollIntoView(String(d.scrollIntoView));
  }

  __scrollIntoView(id: string): void {
    const w = this.wrapper;
    if (!w || !id) return;
    // Ids are compared as text and not put into a selector, so ones like "1st" or "a:b" need no
    // escaping.
    const target = Array.from(this.querySelectorAll("[id]")).find((e) => e.id === id) as HTMLElement | undefined;
    if (!target) return;
    const box = target.getBoundingClientRect();
    const wb = w.getBoundingClientRect();
    // Both rectangles are relative to the viewport, so their difference is added to the current
    // offset. With scrollTop 100, a target at 260 and the box at 60, the new top is 300.
    w.scrollTo({ top: w.scrollTop + box.top - wb.top, left: w.scrollLeft + box.left - wb.left, behavior: this.scrollBehavior });
  }

  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    super.attributeChangedCallback(name, oldValue, newValue);
    // The delay lets the running script finish, so when several of these attributes change
    // together the position is worked out from their final values.
    if (!this.__init__ && (name === "scroll-top" || name === "scroll-left" || name === "scroll-into-view")) setTimeout(() => this.applyPosition(), 0);
  }

  override disconnectedCallback(): void {
    const w = this.wrapper;
    // The wrapper is found a tick after connecting; an element removed before that has no
    // listeners to take off.
    if (!w) return;
    w.removeEventListener("scroll", this.__handleScroll);
    w.removeEventListener("touchstart", this.__handleTouchStart);
    w.removeEventListener("touchmove", this.__handleTouchMove);
    w.removeEventListener("touchend", this.__handleTouchEnd);
  }

  private pullDown(enable: boolean): void {
    const q = pageQe();
    // iOS is driven by one call with 1 or 0, other platforms by a pair of calls. Any of them may
    // be absent.
    if (isIOS()) q.enableBounce?.({ enable: enable ? 1 : 0 });
    else if (enable) q.enablePullDownRefresh?.();
    else q.disablePullDownRefresh?.();
  }

  private hideLoading(): void {
    this.refresher?.querySelector(".loading")?.classList.remove("show");
  }

  __handleScroll = (): void => {
    const w = this.wrapper;
    if (!w) return;
    // The first scroll after a refresh ends it: the refresher closes and "refresherrestore" is
    // sent before the scroll itself is reported.
    if (this.__isRefreshing) {
      this.__isRefreshing = false;
      if (this.refresher) this.refresher.style.height = "0px";
      this.triggerEvent({ eventName: "refresherrestore", detail: { dy: this.__refresherHeight } });
      this.hideLoading();
    }
    const scrollLeft = w.scrollLeft || 0;
    const scrollTop = w.scrollTop || 0;
    const scrollWidth = w.scrollWidth || 0;
    const scrollHeight = w.scrollHeight || 0;
    const clientWidth = w.clientWidth || 0;
    const clientHeight = w.clientHeight || 0;
    // The deltas are old minus new, so moving down or right is negative: going from 100 to 130
    // gives -30. The tests below depend on that sign.
    let deltaX = this.oldScrollLeft - scrollLeft;
    let deltaY = this.oldScrollTop - scrollTop;
    if (Number.isNaN(deltaX)) deltaX = 0;
    if (Number.isNaN(deltaY)) deltaY = 0;
    this.oldScrollLeft = scrollLeft;
    this.oldScrollTop = scrollTop;
    this.triggerEvent({ eventName: "scroll", detail: { deltaX, deltaY, scrollLeft, scrollHeight, scrollTop, scrollWidth } });
    if (deltaY < 0) {
      // With a content height of 1000, a box of 400 and a threshold of 50, this fires once
      // scrollTop reaches 550.
      if (scrollTop + clientHeight + this.lowerThreshold >= scrollHeight && !this.hasEmitScrolltolower) {
        this.hasEmitScrolltolower = true;
        this.triggerEvent({ eventName: "scrolltolower", detail: { direction: "bottom" } });
      }
      // Once the content has left the top, a downward drag should scroll it and not refresh the
      // page, so the page's pull-down is switched off.
      if (!this.hasDisablePullDownRefresh && scrollTop > 0) {
        this.pullDown(false);
        this.hasDisablePullDownRefresh = true;
      }
      // leaving the top lets "scrolltoupper" fire again next time
      if (scrollTop > this.upperThreshold) this.hasEmitScrolltoupper = false;
    }
    if (deltaY > 0) {
      if (scrollTop <= this.upperThreshold && !this.hasEmitScrolltoupper) {
        this.hasEmitScrolltoupper = true;
        this.triggerEvent({ eventName: "scrolltoupper", detail: { direction: "top" } });
      }
      // The page's pull-down comes back within 20 px of the top, without waiting for exactly 0.
      if (scrollTop <= 20 && this.hasDisablePullDownRefresh) {
        this.pullDown(true);
        this.hasDisablePullDownRefresh = false;
      }
      // Only leaving the lower zone while scrolling up lets "scrolltolower" fire again.
      if (scrollTop + clientHeight + this.lowerThreshold < scrollHeight) this.hasEmitScrolltolower = false;
    }
    // The same logic for the horizontal axis, with "right" and "left" as directions and no effect
    // on the page's pull-down.
    if (deltaX < 0) {
      if (scrollLeft + clientWidth + this.lowerThreshold >= scrollWidth && !this.hasEmitScrolltolower) {
        this.hasEmitScrolltolower = true;
        this.triggerEvent({ eventName: "scrolltolower", detail: { direction: "right" } });
      }
      if (scrollLeft > this.upperThreshold) this.hasEmitScrolltoupper = false;
    }
    if (deltaX > 0) {
      if (scrollLeft <= this.upperThreshold && !this.hasEmitScrolltoupper) {
        this.hasEmitScrolltoupper = true;
        this.triggerEvent({ eventName: "scrolltoupper", detail: { direction: "left" } });
      }
      if (scrollLeft + clientWidth + this.lowerThreshold < scrollWidth) this.hasEmitScrolltolower = false;
    }
  };

  __handleTouchStart = (ev: TouchEvent): void => {
    if (!this.__data__.refresherEnabled || !this.__data__.scrollY) return;
    const t = ev.touches[0];
    // A pull may start only with the content at its top; from further down the gesture is ordinary
    // scrolling and the start stays 0.
    if (!t || (this.wrapper?.scrollTop ?? 0) > 0) return;
    this.__touchStartY = t.pageY;
    this.__touchDeltaY = 0;
  };

  __handleTouchMove = (ev: TouchEvent): void => {
    if (!this.__data__.refresherEnabled || !this.__data__.scrollY || !this.__touchStartY) return;
    const t = ev.touches[0];
    if (!t) return;
    const dy = t.pageY - this.__touchStartY;
    // Moving up past the starting point is ignored, so the last downward distance stays in force.
    if (dy <= 0) return;
    this.__isRefresherPulling = true;
    this.__touchDeltaY = dy;
    // Decided anew on every move, so pulling back above 45 px before letting go cancels the
    // refresh.
    this.__shouldRefresh = dy >= this.__refresherHeight;
    // The refresher follows the finger up to 90 px, twice its resting height; the event still
    // reports the full distance.
    if (this.refresher) this.refresher.style.height = `${Math.min(dy, this.__refresherHeight * 2)}px`;
    if (this.__shouldRefresh) this.refresher?.querySelector(".loading")?.classList.add("show");
    this.triggerEvent({ eventName: "refresherpulling", detail: { dy } });
  };

  __handleTouchEnd = (): void => {
    // Done before the refresher checks, so that views without a refresher also give the pull-down
    // back to the page.
    if (this.hasDisablePullDownRefresh) {
      pageQe().enablePullDownRefresh?.();
      this.hasDisablePullDownRefresh = false;
    }
    if (!this.__data__.refresherEnabled || !this.__data__.scrollY) return;
    this.__touchStartY = 0;
    if (!this.__isRefresherPulling) return;
    this.__isRefresherPulling = false;
    const dy = this.__touchDeltaY;
    // Letting go at 60 px keeps the refresher open at 45, sends "refresherrefresh" and waits for
    // the next scroll to close it. Letting go at 30 closes it at once with "refresherabort".
    if (this.__shouldRefresh) {
      if (this.refresher) this.refresher.style.height = `${this.__refresherHeight}px`;
      this.triggerEvent({ eventName: "refresherrefresh", detail: { dy } });
      this.__shouldRefresh = false;
      this.__touchDeltaY = 0;
      this.__isRefreshing = true;
    } else {
      if (this.refresher) this.refresher.style.height = "0px";
      this.triggerEvent({ eventName: "refresherabort", detail: { dy } });
      this.__touchDeltaY = 0;
      this.hideLoading();
    }
  };
}

/**
 * Each item takes the full width or height and does not shrink, so one position on the track
 * equals one wrapper size. `applyTrack` puts the `vertical` class on the wrapper.
 */
const SWIPER_CSS = `:host{display:block;height:150px;position:relative;overflow:hidden}:host([hidden]){display:none}
.qe-swiper-wrapper{width:100%;height:100%;overflow:hidden;position:relative}
.qe-swiper-track{display:flex;width:100%;height:100%;will-change:transform}
.vertical .qe-swiper-track{flex-direction:column}
.qe-swiper-track>*,.qe-swiper-track ::slotted(*){flex:0 0 100%;width:100%;height:100%}
.dots{position:absolute;left:0;right:0;bottom:10px;display:flex;justify-content:center;gap:8px;pointer-events:none}
.dot{width:8px;height:8px;border-radius:50%;background:rgba(0,0,0,.3)}.dot.active{background:#000}`;

/**
 * `currentIndex` is a position on the track, not an item number. A circular track has a copy of
 * the last item at 0, the n items at 1 to n and a copy of the first at n + 1; a plain track has
 * just 0 to n - 1. `moveTo` makes the slides and reports changes of the real item.
 */
export class SwiperElement extends BaseElement {
  static override booleanAttributes = ["circular", "vertical", "autoplay", "indicator-dots"];
  currentIndex = 0;
  /**
   * Counts the real items only. `circular` and `realIndex` depend on it, so it has to be up to
   * date before either is read.
   */
  swiperItemsLength = 0;
  wrapperSize = 0;
  /**
   * The track's offset in px: zero or negative at rest, and moved along with the finger during a
   * drag.
   */
  translateDistance = 0;
  isDragging = false;
  autoplayTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * What started the latest move, "autoplay" or "touch", passed on in the events; empty until one
   * of them has happened.
   */
  source = "";
  observer: MutationObserver | null = null;
  private touchStart = 0;
  private touchStartTranslate = 0;
  private sizeTimer: ReturnType<typeof setTimeout> | null = null;

  get circular(): boolean {
    // A single item never loops, so it gets no copies and its position stays 0.
    return !!this.__data__.circular && this.swiperItemsLength > 1;
  }
  get interval(): number {
    return num(this.__data__.interval, 5000);
  }
  get duration(): number {
    return num(this.__data__.duration, 500);
  }
  /** the real item index of the current track position */
  get realIndex(): number {
    const n = this.swiperItemsLength;
    if (!this.circular) return this.currentIndex;
    // The extra + n is needed because % keeps the sign in JavaScript. With three items, positions
    // 0 to 4 give the items 2, 0, 1, 2, 0.
    return (((this.currentIndex - 1) % n) + n) % n;
  }

  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(this.shadowRoot!, SWIPER_CSS, '<div class="qe-swiper-wrapper"><div class="qe-swiper-track"><slot></slot></div></div><div class="dots"></div>');
    }
    super.connectedCallback();
    // Items announce themselves with bubbling events when they are attached.
    this.addEventListener("swiperItemChanged", this.onItemsChanged);
    this.addEventListener("swiperItemContentChanged", this.onItemContentChanged);
    this.addEventListener("touchstart", this.onTouchStart, { passive: true });
    this.addEventListener("touchmove", this.onTouchMove, { passive: true });
    this.addEventListener("touchend", this.onTouchEnd);
    this.addEventListener("touchcancel", this.onTouchCancel);
    document.addEventListener("visibilitychange", this.onVisibility);
    // Catches removals and reordering as well, which the items do not report. Only direct children
    // are watched.
    this.observer = new MutationObserver(() => this.onItemsChanged());
    this.observer.observe(this, { childList: true });
    this.onItemsChanged();
    // Measures again after half a second, for a layout that settles late; the tick below does the
    // first measurement. Both put the track back in place without animation.
    this.sizeTimer = setTimeout(() => {
      this.updateWrapperSize();
      this.moveTo(this.currentIndex, false);
    }, 500);
    nextTick(() => {
      this.updateWrapperSize();
      this.moveTo(this.currentIndex, false);
    });
    if (this.__data__.autoplay) this.startAutoPlay();
  }

  override disconnectedCallback(): void {
    // The timer and the document listener would otherwise keep a removed swiper running.
    this.stopAutoPlay();
    this.observer?.disconnect();
    if (this.sizeTimer) clearTimeout(this.sizeTimer);
    this.removeEventListener("swiperItemChanged", this.onItemsChanged);
    this.removeEventListener("swiperItemContentChanged", this.onItemContentChanged);
    this.removeEventListener("touchstart", this.onTouchStart);
    this.removeEventListener("touchmove", this.onTouchMove);
    this.removeEventListener("touchend", this.onTouchEnd);
    this.removeEventListener("touchcancel", this.onTouchCancel);
    document.removeEventListener("visibilitychange", this.onVisibility);
  }

  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    super.attributeChangedCallback(name, oldValue, newValue);
    if (this.__init__) return;
    if (name === "current") {
      // Clamped to the existing items: with four items, "9" gives 3, which is position 4 on a
      // circular track. With no items the result is 0.
      const i = Math.max(0, Math.min(this.swiperItemsLength - 1, num(newValue, 0)));
      this.moveTo(this.circular ? i + 1 : i, true);
    } else if (name === "autoplay") {
      if (this.__data__.autoplay) this.startAutoPlay();
      else this.stopAutoPlay();
    } else if (name === "circular") this.onItemsChanged();
  }

  private items(): HTMLElement[] {
    // The copies live in the shadow track and not among the children, so they are not counted.
    // `tagName` is upper case for HTML elements.
    return Array.from(this.children).filter((c) => c.tagName === "QE-SWIPER-ITEM") as HTMLElement[];
  }

  private onVisibility = (): void => {
    // No slides are made while the page is hidden; showing it again starts a full new interval.
    if (document.hidden) this.stopAutoPlay();
    else if (this.__data__.autoplay) this.startAutoPlay();
  };

  private onItemContentChanged = (): void => {
    // The real items update by themselves; only the copies at the ends would go stale.
    if (this.circular) this.rebuildClones();
  };

  private onItemsChanged = (): void => {
    const n = this.items().length;
    // Read before the count changes, because `realIndex` is computed from the old count. `current`
    // matters only when there were no items before.
    const real = this.swiperItemsLength ? this.realIndex : num(this.__data__.current, 0);
    this.swiperItemsLength = n;
    this.rebuildClones();
    // If the last of four items is showing and one is removed, 3 becomes 2, so the new last item
    // is shown.
    const i = Math.max(0, Math.min(n - 1, real));
    // Set ahead of `moveTo`, which then sees no change of item and sends no "change" event for a
    // mere rearrangement.
    this.currentIndex = this.circular ? i + 1 : i;
    this.moveTo(this.currentIndex, false);
  };

  /** The copies of the last and first items around the track in circular mode. */
  private rebuildClones(): void {
    const track = this.shadowRoot!.querySelector(".qe-swiper-track");
    if (!track) return;
    // The old copies go first in every case, so switching `circular` off leaves none behind.
    for (const c of Array.from(track.querySelectorAll(".swiper-item-clone"))) c.remove();
    if (!this.circular) return;
    const items = this.items();
    const slot = track.querySelector("slot")!;
    // The slot stands for the real items: the copy of the last goes in front of it and the copy of
    // the first behind. Sliding past either end therefore shows the expected neighbour.
    track.insertBefore(cloneSwiperNode(items[items.length - 1]!), slot);
    track.appendChild(cloneSwiperNode(items[0]!));
  }

  updateWrapperSize(): void {
    const w = this.shadowRoot!.querySelector(".qe-swiper-wrapper") as HTMLElement | null;
    if (!w) return;
    const cs = getComputedStyle(w);
    const px = (v: string) => parseInt(v, 10) || 0;
    const size = this.__data__.vertical ? w.getBoundingClientRect().height - px(cs.paddingTop) - px(cs.paddingBottom) : w.getBoundingClientRect().width - px(cs.paddingLeft) - px(cs.paddingRight);
    // Rounded down to a tenth of a pixel: 375.47 becomes 375.4.
    this.wrapperSize = Math.floor(size * 10) / 10;
  }

  private translateOf(d: number): string {
    return this.__data__.vertical ? `translate3d(0, ${d}px, 0)` : `translate3d(${d}px, 0, 0)`;
  }

  private applyTrack(transition: number): void {
    const track = this.shadowRoot!.querySelector(".qe-swiper-track") as HTMLElement | null;
    const wrap = this.shadowRoot!.querySelector(".qe-swiper-wrapper") as HTMLElement | null;
    wrap?.classList.toggle("vertical", !!this.__data__.vertical);
    if (!track) return;
    const translateString = this.translateOf(this.translateDistance);
    // A duration of 0 switches the transition off, so the track jumps. Drags and the hidden jumps
    // from copy to item rely on this.
    track.style.transition = transition ? `transform ${transition}ms` : "none";
    track.style.transform = translateString;
    this.__data__.transition = transition;
    this.__data__.translateString = translateString;
  }

  /** Moves the track to a position; a change of the real item sends "change". */
  private moveTo(position: number, animate: boolean): void {
    // Has to be taken before `currentIndex` changes, since it is derived from it.
    const before = this.realIndex;
    this.currentIndex = position;
    // Position 2 with a wrapper of 375 px gives -750.
    this.translateDistance = -position * this.wrapperSize;
    this.applyTrack(animate ? this.duration : 0);
    this.renderDots();
    const after = this.realIndex;
    if (after !== before) {
      this.setData({ current: after });
      this.triggerEvent({ eventName: "change", detail: { current: after, currentItemId: this.items()[after]?.getAttribute("item-id") ?? "", source: this.source } });
      // Sent by a timer of the slide's length, not by a transition event, and only for animated
      // moves.
      if (animate) setTimeout(() => this.triggerEvent({ eventName: "animationfinish", detail: { current: after, source: this.source } }), this.duration);
    }
    // a circular track that ran onto a copy jumps back to the real item once the slide is over
    if (this.circular && (position === 0 || position === this.swiperItemsLength + 1)) {
      setTimeout(() => {
        // A new drag or another move in the meantime has taken over the track, so the jump is
        // dropped.
        if (this.isDragging || this.currentIndex !== position) return;
        // With three items, position 4 becomes 1 and position 0 becomes 3. The picture and the
        // real index stay the same, so no "change" event is sent.
        this.currentIndex = position === 0 ? this.swiperItemsLength : 1;
        this.translateDistance = -this.currentIndex * this.wrapperSize;
        this.applyTrack(0);
      }, animate ? this.duration : 0);
    }
  }

  private renderDots(): void {
    const dots = this.shadowRoot!.querySelector(".dots") as HTMLElement | null;
    if (!dots) return;
    if (!this.__data__.indicatorDots) {
      dots.innerHTML = "";
      return;
    }
    const n = this.swiperItemsLength;
    // The dots are rebuilt only when their number changes; otherwise just the classes and colours
    // are updated.
    if (dots.children.length !== n) dots.innerHTML = Array.from({ length: n }, () => '<span class="dot"></span>').join("");
    Array.from(dots.children).forEach((d, i) => {
      (d as HTMLElement).classList.toggle("active", i === this.realIndex);
      if (this.__data__.indicatorActiveColor && i === this.realIndex) (d as HTMLElement).style.background = String(this.__data__.indicatorActiveColor);
      else if (this.__data__.indicatorColor) (d as HTMLElement).style.background = String(this.__data__.indicatorColor);
    });
  }

  startAutoPlay(): void {
    // Clears a pending timer first, so repeated starts never run two loops side by side.
    if (this.autoplayTimeout) clearTimeout(this.autoplayTimeout);
    this.autoplayTimeout = setTimeout(() => {
      this.isDragging = false;
      this.source = "autoplay";
      const n = this.swiperItemsLength;
      if (n > 0) {
        // Position n + 1 shows a copy of the first item, so the next slide goes to 2, the second
        // item. Without `circular` the remainder leads from the last item back to 0.
        if (this.circular) this.moveTo(this.currentIndex >= n + 1 ? 2 : this.currentIndex + 1, true);
        else this.moveTo((this.currentIndex + 1) % n, true);
      }
      this.__data__.transition = this.duration;
      this.autoplayTimeout = null;
      // Each round sets up the next one, so a changed `interval` applies from the following slide.
      this.startAutoPlay();
    }, this.interval);
  }

  stopAutoPlay(): void {
    if (this.autoplayTimeout) clearTimeout(this.autoplayTimeout);
    this.autoplayTimeout = null;
  }

  handleCircularTouchStart(): void {
    // A drag that begins on a copy would have no neighbour on one side. The track is moved to the
    // matching real item first: with three items, 0 becomes 3 and 4 becomes 1.
    if (!this.circular) return;
    const n = this.swiperItemsLength;
    let jumped = false;
    if (this.currentIndex === 0) {
      this.currentIndex = n;
      this.translateDistance = -n * this.wrapperSize;
      jumped = true;
    } else if (this.currentIndex === n + 1) {
      this.currentIndex = 1;
      this.translateDistance = -this.wrapperSize;
      jumped = true;
    }
    if (jumped) this.applyTrack(this.isDragging ? 0 : this.duration);
  }

  /** The end of a drag that moved `d` px along the axis (positive goes back). */
  handleTouchEnd(d: number): void {
    // Up to 20 px counts as no swipe and the track returns. A drag of -60 gives step -1 and so the
    // next position; a longer drag still moves by one item.
    const step = Math.abs(d) > 20 ? Math.sign(d) : 0;
    const n = this.swiperItemsLength;
    let target = this.currentIndex;
    if (step !== 0) {
      target = this.currentIndex - step;
      // A plain track stops at its ends. A circular one may land on a copy, and `moveTo` then
      // jumps to the real item.
      if (!this.circular) target = Math.max(0, Math.min(n - 1, target));
    }
    // Cleared before the move, because the jump back from a copy is skipped while a drag is on.
    this.isDragging = false;
    this.source = "touch";
    setTimeout(() => this.moveTo(target, true), 0);
  }

  private axis(t: Touch): number {
    return this.__data__.vertical ? t.pageY : t.pageX;
  }

  private onTouchStart = (ev: TouchEvent): void => {
    const t = ev.touches[0];
    if (!t) return;
    this.stopAutoPlay();
    // Set before the call below, which then moves the track without a transition.
    this.isDragging = true;
    this.handleCircularTouchStart();
    this.touchStart = this.axis(t);
    // Taken after a possible jump from a copy; an earlier value would make the track leap on the
    // first move.
    this.touchStartTranslate = this.translateDistance;
  };

  private onTouchMove = (ev: TouchEvent): void => {
    const t = ev.touches[0];
    if (!t || !this.isDragging) return;
    // Always counted from the start of the touch, so errors do not add up. `currentIndex` stays
    // put until the finger lifts.
    this.translateDistance = this.touchStartTranslate + (this.axis(t) - this.touchStart);
    this.applyTrack(0);
  };

  private onTouchEnd = (ev: TouchEvent): void => {
    // A finger that has lifted is no longer in `touches`, only in `changedTouches`.
    const t = ev.changedTouches[0];
    if (!t || !this.isDragging) return;
    this.handleTouchEnd(this.axis(t) - this.touchStart);
    if (this.__data__.autoplay) this.startAutoPlay();
  };

  /** A touch the system took back: the track goes back to the item it was on. */
  private onTouchCancel = (): void => {
    if (!this.isDragging) return;
    // A distance of 0 gives no step, so the track slides back to its present position.
    this.handleTouchEnd(0);
    if (this.__data__.autoplay) this.startAutoPlay();
  };
}

export class SwiperItemElement extends BaseElement {
  /**
   * Set on copies by `copyNode` before they are inserted, so `connectedCallback` can already tell
   * them from real items.
   */
  __cloned__ = false;
  __markClonedNode(v: boolean): void {
    this.__cloned__ = v;
  }
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) shadowHtml(this.shadowRoot!, ":host{display:block;width:100%;height:100%;flex:0 0 100%;overflow:hidden}", "<slot></slot>");
    super.connectedCallback();
    // the circular track's copies are not items
    if (this.__cloned__ || this.classList.contains("swiper-item-clone")) return;
    this.triggerEvent({ eventName: "swiperItemChanged", eventOptions: { bubbles: true } });
  }
}

/** A deep copy of a swiper item for the circular track: its shadow content and its children. */
export function cloneSwiperNode(node: Node): Node {
  const copy = copyNode(node);
  // Only the outermost copy gets the class, by which `rebuildClones` finds it and the item knows
  // it is not a real one.
  if (copy instanceof Element) copy.classList.add("swiper-item-clone");
  return copy;
}

function copyNode(node: Node): Node {
  // A shallow clone carries the attributes but neither shadow content nor listeners. The shadow
  // content is rebuilt below; the listeners stay with the original.
  const copy = node.cloneNode(false) as Node & { __markClonedNode?: (v: boolean) => void };
  if (typeof (node as { __markClonedNode?: unknown }).__markClonedNode === "function") copy.__markClonedNode?.(true);
  const shadow = (node as Element).shadowRoot;
  if (shadow && copy instanceof Element) {
    // A custom element may have made its own root when it was cloned, and attaching a second one
    // throws, so an existing root is reused.
    const root = copy.shadowRoot ?? copy.attachShadow({ mode: "open" });
    // Replaces whatever the copy's constructor put there, so nothing appears twice, and goes down
    // into nested shadow roots in the same way.
    root.replaceChildren(...Array.from(shadow.childNodes, copyNode));
  }
  for (const c of Array.from(node.childNodes)) copy.appendChild(copyNode(c));
  return copy;
}

export function defineScrollAndSwiper(): void {
  // The item's tag name below has to match the "QE-SWIPER-ITEM" that the swiper looks for among
  // its children.
  defineBuiltin("qe-scroll-view", ScrollViewElement, "HTMLScrollViewElement");
  defineBuiltin("qe-swiper", SwiperElement, "HTMLSwiperElement");
  defineBuiltin("qe-swiper-item", SwiperItemElement, "HTMLSwiperItemElement");
}
