// Elements the host draws over the web view: the video player's placeholder,
// cover-view, cover-image and svga. They keep their attributes and tell the
// host about changes; the simulator shows a plain stand-in in their place.
import { compareVersions } from "../../../common/versions";
import { BaseElement, NativeComponentElement, defineBuiltin, shadowHtml, viewBus } from "./base";
import { computeNodeStyle, parseInlineStyle } from "./style-utils";
import { resolveResourceUrl } from "../expand";
import { fileOf, loadableUrl } from "./basic";

/**
 * Turns a camelCase name into the hyphenated form used as a property key: "objectFit" becomes
 * "object-fit", and a name already hyphenated comes out unchanged.
 */
function hyphenate(s: string): string {
  return s.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/**
 * Each entry holds a property name, its default and whether it is boolean. The names double as the
 * keys of `__props__` and of the create message, so a renamed entry changes what the host
 * receives.
 */
const VIDEO_PROPS: [string, unknown, boolean][] = [
  ["src", "", false], ["duration", undefined, false], ["controls", true, true], ["danmu-list", [], false], ["danmu-btn", false, true],
  ["enable-danmu", false, true], ["autoplay", false, true], ["loop", false, true], ["muted", false, true], ["initial-time", 0, false],
  ["direction", undefined, false], ["show-progress", true, true], ["show-fullscreen-btn", true, true], ["show-play-btn", true, true],
  ["show-center-play-btn", true, true], ["enable-progress-gesture", true, true], ["object-fit", "contain", false], ["poster", "", false],
  ["show-mute-btn", false, true], ["title", "", false], ["play-btn-position", "bottom", false], ["enable-play-gesture", false, true],
  ["auto-pause-if-navigate", true, true], ["auto-pause-if-open-native", true, true], ["vslide-gesture", false, true],
  ["vslide-gesture-in-fullscreen", true, true], ["show-bottom-progress", true, true], ["ad-unit-id", "", false], ["poster-for-crawler", "", false],
  ["show-casting-button", false, true], ["picture-in-picture-mode", [], false], ["picture-in-picture-show-progress", false, true],
  ["picture-in-picture-init-position", "", false], ["enable-auto-rotation", false, true], ["show-screen-lock-button", false, true],
  ["show-snapshot-button", false, true], ["show-background-playback-button", false, true], ["background-poster", "", false],
  ["referrer-policy", "no-referrer", false], ["is-drm", false, false], ["is-live", false, false], ["provision-url", "", false],
  ["certificate-url", "", false], ["license-url", "", false], ["preferred-peak-bit-rate", undefined, false],
];
/**
 * "page-gesture" is converted like the other booleans but has no default, so it is absent from
 * `__props__` until the attribute is set.
 */
const VIDEO_BOOL = new Set([...VIDEO_PROPS.filter((p) => p[2]).map((p) => p[0]), "page-gesture"]);
/**
 * For other names an empty string means a bare attribute and becomes true. For these four the
 * empty string is kept as a value.
 */
const KEEP_EMPTY = new Set(["initial-time", "object-fit", "title", "poster"]);

/** Videos of the page by their `id` attribute. */
export const __VIDEO_INSTANCES = new Map<string, VideoElement>();
/**
 * The video that last asked to play, shared by the whole page. `play()` destroys the one found
 * here before putting itself in, and `destroy()` clears it.
 */
let currentVideo: VideoElement | null = null;

/** The host's system information (the page's `qe`), for version checks. */
function sdkVersion(): string {
  // Optional chaining covers a missing `qe` or a missing method, and the catch covers a call that
  // throws. In each case the version is the empty string.
  try {
    const qe = (globalThis as { qe?: { getSystemInfoSync?: () => { SDKVersion?: string } } }).qe;
    return String(qe?.getSystemInfoSync?.()?.SDKVersion ?? "");
  } catch {
    return "";
  }
}

/**
 * `play()` leads from "not-created" through `create()` to "playing", the "ended" event leads to
 * "ended", and `destroy()` leads back to the start. Messages go out through `postNative`, which
 * also drives the simulator's player, so both follow the same actions.
 */
export class VideoElement extends NativeComponentElement {
  /**
   * Array defaults are swapped for a new array per element; otherwise all videos would share the
   * one in the table.
   */
  override __props__: Record<string, unknown> = Object.fromEntries(VIDEO_PROPS.map(([k, v]) => [k, Array.isArray(v) ? [] : v]));
  __style__: Record<string, unknown> = {};
  __state__: "not-created" | "created" | "playing" | "ended" = "not-created";
  /**
   * Event types being held back at the moment; null lets everything through. `__handleInteraction`
   * sets it for a second after each "play" it lets through.
   */
  __ignoreEvents__: string[] | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private mutationObserver: MutationObserver | null = null;
  /**
   * The key this element registered under, remembered so that a later id change or removal can
   * take the old entry out.
   */
  private videoId: string | undefined;

  /** the player the simulator draws in the placeholder (a phone's host draws its native one over it) */
  private player: HTMLVideoElement | null = null;

  override connectedCallback(): void {
    // The shadow content and its listeners are made only once. Repeating this when the element is
    // moved would report every player event twice.
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(
        this.shadowRoot!,
        ":host{display:inline-block;width:300px;height:225px;background:#000;position:relative}:host([hidden]){display:none}video{position:absolute;inset:0;width:100%;height:100%;display:block}",
        '<video playsinline preload="metadata"></video><slot></slot>',
      );
      this.player = this.shadowRoot!.querySelector("video");
      // Properties that were set before the first connection found no player to act on, so they
      // are applied here.
      this.__showPlayer();
      // the player's events are the element's, as a phone's host reports its native player's
      const v = this.player!;
      // `detail` is a function so that the time and the error are read when the event fires, not
      // when the listener is added. The empty handler name matches no method, so the event is only
      // passed on.
      const report = (type: string, detail: () => Record<string, unknown> = () => ({})) => v.addEventListener(type, () => this.__handleInteraction("", { type, detail: detail() }));
      report("play");
      report("pause");
      report("ended");
      report("timeupdate", () => ({ currentTime: v.currentTime, duration: v.duration }));
      report("error", () => ({ errMsg: v.error?.message || "MEDIA_ERR_SRC_NOT_SUPPORTED" }));
    }
    super.connectedCallback();
    this.__observeResize();
    // `autoplay` takes the same route as an explicit call, so it too displaces the video that was
    // playing before.
    if (this.__props__.autoplay) this.play();
  }

  /** The simulator's player follows the element's properties. */
  __showPlayer(): void {
    // Runs after every property change, and does nothing until the first connection has made the
    // player.
    const v = this.player;
    if (!v) return;
    const p = this.__props__;
    // A value that is not a string, or is empty, gives "", which removes the attribute below
    // instead of pointing it at an empty address.
    const url = (x: unknown) => (typeof x === "string" && x ? loadableUrl(resolveResourceUrl(x, fileOf(this))) : "");
    const src = url(p.src);
    // Setting `src` restarts loading even when the value is the same, so it is written only on a
    // real change. Without the comparison, toggling `muted` would interrupt playback.
    if ((v.getAttribute("src") ?? "") !== src) src ? v.setAttribute("src", src) : v.removeAttribute("src");
    const poster = url(p.poster);
    if ((v.getAttribute("poster") ?? "") !== poster) poster ? v.setAttribute("poster", poster) : v.removeAttribute("poster");
    v.controls = !!p.controls;
    v.loop = !!p.loop;
    v.muted = !!p.muted;
    // Values other than "fill" and "cover" are shown as "contain", which is also the default in
    // the table.
    v.style.objectFit = p["object-fit"] === "fill" ? "fill" : p["object-fit"] === "cover" ? "cover" : "contain";
  }

  /** What a phone's host does with the player on each action, done by the simulator's player. */
  override postNative(action: string, options: Record<string, unknown>): void {
    // The message goes out first and whatever the player's state; the rest only mirrors it in the
    // simulator and is skipped before the first connection.
    super.postNative(action, options);
    const v = this.player;
    if (!v) return;
    // Updates without `videoAttr`, such as a new position, leave `playing` undefined, so they
    // neither start nor pause the player.
    const attr = (options.videoAttr ?? {}) as Record<string, unknown>;
    if (action === "destroy") v.pause();
    else if (action === "seek") {
      // The first entry of `data` is the time in seconds. "12" seeks to 12, while a missing list
      // gives NaN and is ignored, as is a negative time.
      const at = Number((options.data as unknown[] | undefined)?.[0]);
      if (Number.isFinite(at) && at >= 0) v.currentTime = at;
    } else if (action === "playbackRate") {
      const rate = Number((options.data as unknown[] | undefined)?.[0]);
      // A rate has to be above zero; 0 is ignored here and does not act as a pause.
      if (Number.isFinite(rate) && rate > 0) v.playbackRate = rate;
    } else if (attr.playing === true || (action === "create" && options.autoplay)) {
      // a refused start (no source, a page not allowed to play) leaves the player as it is
      try {
        // `play()` can refuse by a rejected promise or, where media is not implemented, throw or
        // return nothing. `Promise.resolve` and the two catches cover all three.
        void Promise.resolve(v.play()).catch(() => undefined);
      } catch {
        // a page without media playback
      }
    } else if (attr.playing === false) v.pause();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.mutationObserver?.disconnect();
    // Cleared so that `__observeResize` makes new observers if the element is attached again.
    this.resizeObserver = this.mutationObserver = null;
    // Another video may have registered under the same id in the meantime, so the entry goes only
    // if it still points to this element.
    if (this.videoId && __VIDEO_INSTANCES.get(this.videoId) === this) __VIDEO_INSTANCES.delete(this.videoId);
    // Stops the player and tells the host to drop its own, which does nothing if the video was
    // never created.
    this.destroy();
  }

  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    // An unchanged value sends nothing, so rewriting an attribute with its own value costs no
    // message.
    if (oldValue === newValue) return;
    const key = hyphenate(name);
    let value = newValue;
    if (value === "" && !KEEP_EMPTY.has(key)) value = true;
    if (key === "id") {
      if (this.videoId) __VIDEO_INSTANCES.delete(this.videoId);
      this.videoId = value ? String(value) : undefined;
      if (this.videoId) __VIDEO_INSTANCES.set(this.videoId, this);
      return;
    }
    // The text "false" and a removed attribute (null) both give false, while a bare attribute was
    // turned into true above. So muted="" is true and muted="false" is false.
    if (VIDEO_BOOL.has(key)) value = !!value && value !== "false";
    this.__props__[key] = value;
    this.__showPlayer();
    // Only the changed key is sent. Before creation `__notifyAction` drops the message, and
    // nothing is lost because `create()` sends the whole of `__props__`.
    this.__notifyAction("update", { videoAttr: { [key]: value } });
  }

  __observeResize(): void {
    if (!this.resizeObserver && typeof ResizeObserver === "function") {
      // Changes before creation are ignored because `create()` measures the frame itself.
      this.resizeObserver = new ResizeObserver(() => this.__state__ !== "not-created" && this.__notifySizeChange());
      this.resizeObserver.observe(this);
    }
    // A size observer does not notice a box that moves without changing size, so changes of style
    // and class trigger a new measurement too.
    if (!this.mutationObserver) {
      this.mutationObserver = new MutationObserver(() => this.__state__ !== "not-created" && this.__notifySizeChange());
      this.mutationObserver.observe(this, { attributes: true, attributeFilter: ["style", "class"] });
    }
  }

  /**
   * Entry point for player events: it drops the held-back ones, updates the state, calls the
   * method named by `handler` if the element has one, and then sends the event to the page.
   */
  __handleInteraction(handler: string, ev: { type: string; detail?: unknown }, ...rest: unknown[]): void {
    if (this.__ignoreEvents__ && this.__ignoreEvents__.includes(ev.type)) {
      if (ev.type === "ended") {
        // An "ended" while events are held back starts the video again and does not reach the
        // page. The state has to change first, since `play()` returns at once while it is
        // "playing".
        this.__state__ = "ended";
        this.play();
      }
      return;
    }
    if (ev.type === "play") {
      // For one second after a start, time, progress and end reports are withheld.
      this.__ignoreEvents__ = ["ended", "timeupdate", "progress"];
      setTimeout(() => (this.__ignoreEvents__ = null), 1000);
    } else if (ev.type === "ended") this.__state__ = "ended";
    else if (ev.type === "fullscreenchange") this.classList.toggle("_qe-full-screen-video", !!(ev.detail as { fullScreen?: boolean } | undefined)?.fullScreen);
    // A name that matches no method is allowed; the event is sent to the page either way.
    const method = (this as unknown as Record<string, unknown>)[handler];
    if (typeof method === "function") (method as (...a: unknown[]) => void).call(this, ev, ...rest);
    this.triggerEvent({ eventName: ev.type, detail: ev.detail });
  }

  play(e: { type?: string } = {}): void {
    // Nothing starts without a source or while already playing. A call that carries the "play"
    // event itself is a report of a start, so it must not cause another one.
    if (!this.__props__.src || this.__state__ === "playing" || e.type === "play") return;
    if (currentVideo && currentVideo !== this) currentVideo.destroy();
    currentVideo = this;
    // Worked out before the timer, which overwrites the "ended" state. Hosts below 4.1.1 are sent
    // the source again when a finished video is replayed.
    const resend = compareVersions(sdkVersion(), "4.1.1") < 0 && this.__state__ === "ended";
    setTimeout(() => {
      this.create();
      // The create message already carried `autoplay`, so a separate `playing` update is not
      // needed. Without `autoplay`, the create message is followed by that update, which is what
      // starts the player.
      if (this.__state__ === "created" && this.__props__.autoplay) {
        this.__state__ = "playing";
        return;
      }
      this.__state__ = "playing";
      this.__notifyAction("update", { videoAttr: resend ? { playing: true, src: this.__props__.src } : { playing: true } });
    }, 100);
  }

  create(): void {
    // Lets `play()` call this every time; only the first call after a destroy sends anything.
    if (this.__state__ !== "not-created") return;
    this.__state__ = "created";
    this.postNative("create", { name: "video", ...this.__props__, ...this.frame() });
  }

  destroy(): void {
    // A second destroy, or one on a video that never played, sends no message.
    if (this.__state__ === "not-created") return;
    this.__state__ = "not-created";
    if (currentVideo === this) currentVideo = null;
    this.postNative("destroy", { name: "video", destroy: true });
  }

  __notifyAction(action: string, record: Record<string, unknown>): void {
    // Updates for a video the host does not know yet are dropped, including position updates,
    // which have no `videoAttr`. One that carries `playing` goes through, as do other actions such
    // as "seek".
    if (this.__state__ === "not-created" && action === "update" && !("playing" in ((record.videoAttr as object) ?? {}))) return;
    this.postNative(action, { name: "video", ...record });
  }

  __notifySizeChange(): void {
    this.__notifyAction("update", { position: this.frame() });
  }

  private frame(): Record<string, number> {
    // The rectangle is relative to the viewport, so the scroll offset is added to get page
    // coordinates: a box 40 px from the top of a page scrolled by 600 has y 640.
    const b = this.getBoundingClientRect();
    return { x: b.left + window.pageXOffset, y: b.top + window.pageYOffset, width: b.width, height: b.height };
  }
}

/** What the host needs of a cover-view to place and draw its native view. */
const COVER_STYLE_KEYS = ["x", "y", "width", "height", "fixed", "hidden", "opacity", "color", "fontSize", "fontWeight", "textAlign", "lineHeight", "top", "left", "right", "bottom"];

/**
 * Starts at 1 because a `_uid` of 0 marks a cover-view that is not attached.
 */
let nextUid = 1;
const rootCoverViews = new Set<CoverViewElement>();
/**
 * Kept on `globalThis` and reused if already there, so entries put in by other scripts survive
 * loading this module.
 */
const coverViewCache: Record<string, unknown> = ((globalThis as Record<string, unknown>).__quen_coverView_cache ??= {}) as Record<string, unknown>;

/**
 * Makes the nested objects on first use, so callers can read or delete entries without checking
 * for them.
 */
function coverMapping(): Record<string, unknown> {
  const g = globalThis as { __smallAppFE?: { coverMapping?: Record<string, unknown> } };
  g.__smallAppFE ??= {};
  return (g.__smallAppFE.coverMapping ??= {});
}

/** Sends a `dom` message to the host. */
export function sendDom(method: "updateAttrs" | "removeElement", args: Record<string, unknown>): void {
  viewBus.send({ module: "dom", method, args });
}

/**
 * A cover-view outside any other is a root. Roots take their size from the host's frames and then
 * have the views after them report their style again. `isSupport` decides whether style updates
 * and removals are sent.
 */
export class CoverViewElement extends BaseElement {
  isRootCoverView = false;
  /** native cover-views: a phone host has them, the simulator does not */
  isSupport = false;
  uid = "";
  _uid = 0;
  nodeId = "";
  observer: MutationObserver | null = null;
  __onWindowResize: (() => void) | null = null;
  /**
   * While true, the connect and disconnect callbacks leave the ids and the root flag alone, so a
   * move within the page does not give the element a new identity.
   */
  __isInserting__ = false;
  /** the host's latest frame of the native view */
  __frame__: unknown = undefined;

  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) shadowHtml(this.shadowRoot!, ":host{display:block;overflow:hidden}:host([hidden]){display:none}", "<slot></slot>");
    super.connectedCallback();
    if (this.__isInserting__) return;
    // The search starts at the parent because `closest` would match the element itself.
    this.isRootCoverView = !this.parentElement?.closest("qe-cover-view");
    this._uid = nextUid++;
    this.uid = `cover-${this._uid}`;
    // The `nodeid` attribute takes precedence; the generated id, such as "cover-3", only fills in
    // when it is absent.
    this.nodeId = this.getAttribute("nodeid") ?? this.uid;
    if (this.isRootCoverView) rootCoverViews.add(this);
  }

  override disconnectedCallback(): void {
    if (this.__isInserting__) return;
    if (this.isRootCoverView) rootCoverViews.delete(this);
    this._uid = 0;
    if (this.isSupport && this.isRootCoverView) {
      delete coverViewCache[this.uid];
      delete coverMapping()[this.nodeId];
      this.observer?.disconnect();
      if (this.__onWindowResize) window.removeEventListener("resize", this.__onWindowResize);
      sendDom("removeElement", { id: this.nodeId });
    }
  }

  /**
   * Collects the `:host` rules of the element's own sheets in order, then lays the `style`
   * attribute over them so that it wins.
   */
  getInputStyle(el: Element | null): Record<string, string> | undefined {
    if (!el) return undefined;
    const out: Record<string, string> = {};
    for (const sheet of Array.from(el.shadowRoot?.styleSheets ?? [])) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        // Reading the rules of a sheet from another origin throws; such a sheet is skipped and the
        // others still count.
        continue;
      }
      // The selector must be exactly ":host", so variants such as ":host([hidden])" do not leak
      // into the result.
      for (const r of Array.from(rules)) if ((r as CSSStyleRule).selectorText === ":host") Object.assign(out, parseInlineStyle((r as CSSStyleRule).style.cssText) ?? {});
    }
    Object.assign(out, parseInlineStyle(el.getAttribute("style") ?? "") ?? {});
    return out;
  }

  /** The style the developer gave the element: the page's rules that match it, under its `style` attribute. */
  __styleByClassAndAttrs(): Record<string, string> {
    // Read from the rules because the computed style gives a width in pixels even where the
    // developer left it "auto". Later matches overwrite earlier ones by order alone, and the
    // `style` attribute is applied last.
    const out: Record<string, string> = {};
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        const selector = (rule as CSSStyleRule).selectorText;
        if (!selector) continue;
        let matches = false;
        try {
          matches = this.matches(selector);
        } catch {
          // a selector this engine does not read matches nothing
        }
        if (matches) Object.assign(out, parseInlineStyle((rule as CSSStyleRule).style.cssText) ?? {});
      }
    }
    return Object.assign(out, parseInlineStyle(this.getAttribute("style") ?? "") ?? {});
  }

  /**
   * Takes the host's frame of the native view. A size the developer left to
   * the content ("auto") follows the native view's, when the update asks for
   * that side.
   */
  __updateNativeFrame(data: unknown, update: { type?: string; setWidth?: boolean; setHeight?: boolean } = {}): void {
    // The frame is remembered in every case; only an update of type "cover-view" may also resize
    // the element.
    this.__frame__ = data;
    if (update.type !== "cover-view" || !data || typeof data !== "object") return;
    const { width, height } = data as { width?: unknown; height?: unknown };
    // Only finite numbers are accepted; a string such as "120" leaves the side as it was.
    if (update.setWidth && typeof width === "number" && Number.isFinite(width)) this.style.width = `${width}px`;
    if (update.setHeight && typeof height === "number" && Number.isFinite(height)) this.style.height = `${height}px`;
  }

  /** Tells the host where the element now stands and how it looks. */
  __updateRootStyle(): void {
    if (!this.isSupport) return;
    const style = computeNodeStyle(this, COVER_STYLE_KEYS);
    sendDom("updateAttrs", { id: this.nodeId, attrs: { style } });
  }

  __framechangeHandler(ev: { data?: unknown }): void {
    // A hidden view has no place on the page, so its frame is not even stored.
    if (getComputedStyle(this).display === "none") return;
    // A nested cover-view only remembers the frame; its size stays as the page laid it out.
    if (!this.isRootCoverView) return this.__updateNativeFrame(ev.data);
    const style = this.__styleByClassAndAttrs();
    const auto = (value: string | undefined) => value === undefined || value.trim() === "auto";
    // With a rule of `width: 200px` and no height, a frame of 180 by 48 sets only the height, to
    // 48px.
    this.__updateNativeFrame(ev.data, { type: "cover-view", setWidth: auto(style.width), setHeight: auto(style.height) });
    // the views after this one may have moved with its new size
    const scope: ParentNode = this.closest("qe-page") ?? document;
    for (const other of Array.from(scope.querySelectorAll("qe-cover-view"))) {
      // Descendants also count as following, so cover-views nested in this one are updated too;
      // those before it are not.
      if (other === this || !(this.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
      if (other instanceof CoverViewElement && getComputedStyle(other).display !== "none") other.__updateRootStyle();
    }
  }
}

export class CoverImageElement extends CoverViewElement {
  override __data__: Record<string, unknown> = { src: "", animation: undefined };
  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    // An undefined old value is taken as the first one: it is drawn but not sent to the host.
    // Later changes do both.
    if (oldValue === newValue || oldValue === undefined) {
      if (name === "src") this.__data__.src = newValue === undefined || newValue === null ? "" : String(newValue).trim();
      this.requestRender();
      return;
    }
    if (name === "src") {
      const src = newValue === undefined || newValue === null ? "" : String(newValue).trim();
      this.__data__.src = src;
      this.requestRender();
      this._postMessage({ src });
    } else if (name === "animation") {
      // The host gets only the id of an animation object; any other value clears the animation.
      const animation = newValue && typeof newValue === "object" ? (newValue as { animationId?: unknown }).animationId : undefined;
      this.__data__.animation = animation;
      this.requestRender();
      this._postMessage({ animation });
    }
  }
  _postMessage(attrs: Record<string, unknown>): void {
    sendDom("updateAttrs", { id: this.getAttribute("nodeid"), attrs });
  }
  override __render(): void {
    const src = String(this.__data__.src ?? "");
    // The image is written as HTML text, so a double quote in the address has to be escaped or it
    // would end the attribute early. Without a source the box stays empty.
    shadowHtml(this.shadowRoot!, ":host{display:inline-block;overflow:hidden}img{width:100%;height:100%}", src ? `<img src="${src.replace(/"/g, "&quot;")}">` : "");
  }
}

export class SvgaElement extends CoverImageElement {
  /**
   * This replaces the parent's object as a whole, so `src` is listed again next to the animation's
   * own settings.
   */
  override __data__: Record<string, unknown> = { src: "", loops: 0, clearsAfterStop: true, fillMode: "forwards" };
  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    // Both spellings of the names are handled here; everything else, `src` included, goes to the
    // cover-image code.
    if (!["loops", "clearsAfterStop", "fillMode", "clears-after-stop", "fill-mode", "animation"].includes(name)) return super.attributeChangedCallback(name, oldValue, newValue);
    // When there was no earlier value the new one is stored silently, with no redraw and no
    // message. "clears-after-stop" is stored as `clearsAfterStop`.
    if (oldValue === newValue || oldValue === undefined || oldValue === null || oldValue === "") {
      this.__data__[name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = newValue;
      return;
    }
    const key = name === "animation" ? "animation" : name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    const value = name === "animation" && newValue && typeof newValue === "object" ? (newValue as { animationId?: unknown }).animationId : newValue;
    this.__data__[key] = value;
    this.requestRender();
    this._postMessage({ [key]: value });
  }
}

/**
 * The tag names have to agree with the "qe-cover-view" selectors that `CoverViewElement` uses to
 * find its root and the views after it.
 */
export function defineNativeElements(): void {
  defineBuiltin("qe-video", VideoElement, "HTMLVideoElement");
  defineBuiltin("qe-cover-view", CoverViewElement, "HTMLCoverViewElement");
  defineBuiltin("qe-cover-image", CoverImageElement, "HTMLCoverImageElement");
  defineBuiltin("qe-svga", SvgaElement, "HTMLSvgaElement");
}

export { BaseElement };
