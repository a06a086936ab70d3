// The smaller built-in elements: view, text, button, image, icon, progress,
// form with its items (input, switch, checkbox group), web-view.
import { imageModeStyle, resolveResourceUrl } from "../expand";
import type { RenderedElement } from "../patch";
import { nextTick } from "../component";
import { BaseElement, NativeComponentElement, defineBuiltin, formItemClass, shadowHtml, viewBus, type FormItemElement } from "./base";

/** Where package addresses ("miniappletpkg://...") load from in this page; set by the renderer's start. */
export const resources = { base: "" };

export function loadableUrl(url: string): string {
  if (url.startsWith("miniappletpkg://") && resources.base) return resources.base + url.slice("miniappletpkg://".length);
  return url;
}

/** The template file of the component that rendered an element (relative addresses resolve from it). */
export function fileOf(el: Element): string {
  // An element that carries no view node gives "".
  return (el as RenderedElement).__vnode__?.ctx.__componentConfig__.file ?? "";
}

class ViewElement extends BaseElement {
  override connectedCallback(): void {
    // connectedCallback runs again whenever the element is moved or put back, so the shadow
    // content is filled in only while it is empty.
    if (!this.shadowRoot!.firstChild) shadowHtml(this.shadowRoot!, ":host{display:block}:host([hidden]){display:none}", "<slot></slot>");
    super.connectedCallback();
  }
}

class TextElement extends BaseElement {
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) shadowHtml(this.shadowRoot!, ":host{display:inline;white-space:pre-wrap}:host([hidden]){display:none}", "<slot></slot>");
    super.connectedCallback();
  }
}

/**
 * The type, size, plain and disabled looks come from attribute selectors on the host, so they
 * follow the attributes without a render. The hover layer shows only while the button is pressed
 * and not disabled.
 */
const BUTTON_CSS = `:host{display:block;margin:0 auto;position:relative;box-sizing:border-box;font-size:18px;text-align:center;border-radius:5px;
line-height:2.55;padding:0 14px;color:#000;background:#f8f8f8;border:1px solid rgba(0,0,0,.2);cursor:pointer;user-select:none;overflow:hidden}
:host([type=primary]){color:#fff;background:#1aad19;border-color:#179b16}
:host([type=warn]){color:#fff;background:#e64340;border-color:#ce3c39}
:host([size=mini]){display:inline-block;font-size:13px;line-height:2.3;padding:0 1.34em}
:host([plain]){background:transparent}
:host([disabled]){opacity:.6;cursor:default}:host([hidden]){display:none}
.hover{position:absolute;inset:0;background:rgba(0,0,0,.1);display:none}:host(:active:not([disabled])) .hover{display:block}`;

class ButtonElement extends BaseElement {
  static override booleanAttributes = ["disabled", "plain", "loading"];
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(this.shadowRoot!, BUTTON_CSS, '<div class="hover"></div><slot></slot>');
      // Added in the same branch that fills the shadow root, so a reconnect does not add it again.
      // It listens in the capture phase to run ahead of bubble-phase click listeners on the
      // button.
      this.addEventListener("click", this.onClick, true);
    }
    super.connectedCallback();
  }
  private onClick = (ev: Event): void => {
    if (this.__data__.disabled) {
      // Ends the click for the other listeners on this element as well as those further along its
      // path, so a disabled button neither reports a tap nor submits a form.
      ev.stopImmediatePropagation();
      return;
    }
    // The button does not know its form: it sends a bubbling event, and the enclosing form element
    // that listens for it does the rest. Any other form type leaves an ordinary click.
    const t = this.__data__.formType;
    if (t === "submit") this.triggerEvent({ eventName: "submit-form-items", eventOptions: { bubbles: true } });
    else if (t === "reset") this.triggerEvent({ eventName: "reset-form-items", eventOptions: { bubbles: true } });
  };
}

class ImageElement extends BaseElement {
  private img?: HTMLImageElement;
  override connectedCallback(): void {
    // The img doubles as the mark that the shadow root is filled and the listeners are attached,
    // which must happen once per element.
    if (!this.img) {
      shadowHtml(this.shadowRoot!, ":host{display:inline-block;overflow:hidden;width:320px;height:240px}:host([hidden]){display:none}img{width:100%;height:100%;display:block}", "<img>");
      this.img = this.shadowRoot!.querySelector("img")!;
      this.img.addEventListener("load", () => {
        const w = this.img!.naturalWidth;
        const h = this.img!.naturalHeight;
        // Keeps the picture's proportions from its natural size: a 640x480 picture in an element
        // 320px wide gets a height of 320 * 480 / 640 = 240px. A natural width of 0 is left out,
        // as it would divide by zero.
        if (this.__data__.mode === "widthFix" && w) this.style.height = `${(this.clientWidth * h) / w}px`;
        // The same the other way round: 240px high with a 640x480 picture gives a width of 320px.
        if (this.__data__.mode === "heightFix" && h) this.style.width = `${(this.clientHeight * w) / h}px`;
        // The img's own load event does not bubble out of the shadow root, so the element
        // dispatches one of its own with the natural size.
        this.triggerEvent({ eventName: "load", detail: { width: w, height: h } });
      });
      // An img error event carries no HTTP status, so the message is a fixed text around src as it
      // stands in the data, before it is resolved.
      this.img.addEventListener("error", () => this.triggerEvent({ eventName: "error", detail: { errMsg: `GET ${this.__data__.src} 404 (Not Found)` } }));
    }
    super.connectedCallback();
  }
  override __render(): void {
    // The img exists only from the first connection on; a render asked for earlier has nothing to
    // draw into.
    if (!this.img) return;
    const src = String(this.__data__.src ?? "");
    // Two steps in this order: the address is first resolved against the template file that made
    // the element, and the result, if it is a package address, is then mapped to where this page
    // can load it.
    const url = src ? loadableUrl(resolveResourceUrl(src, fileOf(this))) : "";
    // Writing src starts a load even when the text is the same, so it is written only on a change.
    // The attribute is compared because the src property would return the absolute address.
    if (this.img.getAttribute("src") !== url) {
      if (url) this.img.setAttribute("src", url);
      else this.img.removeAttribute("src");
    }
    const style = imageModeStyle(String(this.__data__.mode || "scaleToFill"));
    this.img.style.cssText = Object.entries(style)
      .map(([k, v]) => `${k}:${v}`)
      .join(";");
    // Replaces the 240px of the style sheet with "auto" until the load handler has worked out a
    // height, and keeps that height in later renders.
    if (this.__data__.mode === "widthFix") this.style.height = this.style.height || "auto";
  }
}

/**
 * For each type, the default colour and the SVG content. The shapes use currentColor, so the
 * colour set on the svg element recolours them; the white details stay white.
 */
const ICON_PATHS: Record<string, [string, string]> = {
  success: ["#09bb07", '<circle cx="12" cy="12" r="11" fill="currentColor"/><path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="#fff" stroke-width="2" fill="none"/>'],
  success_no_circle: ["#09bb07", '<path d="M4 12.5l5 5 11-11" stroke="currentColor" stroke-width="2.4" fill="none"/>'],
  info: ["#10aeff", '<circle cx="12" cy="12" r="11" fill="currentColor"/><rect x="11" y="10" width="2" height="8" fill="#fff"/><rect x="11" y="6" width="2" height="2" fill="#fff"/>'],
  warn: ["#f76260", '<circle cx="12" cy="12" r="11" fill="currentColor"/><rect x="11" y="6" width="2" height="8" fill="#fff"/><rect x="11" y="16" width="2" height="2" fill="#fff"/>'],
  waiting: ["#10aeff", '<circle cx="12" cy="12" r="11" fill="currentColor"/><path d="M12 6v6l4 3" stroke="#fff" stroke-width="2" fill="none"/>'],
  cancel: ["#f43530", '<circle cx="12" cy="12" r="11" fill="currentColor"/><path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2"/>'],
  clear: ["#b2b2b2", '<circle cx="12" cy="12" r="11" fill="currentColor"/><path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2"/>'],
  download: ["#09bb07", '<circle cx="12" cy="12" r="11" fill="currentColor"/><path d="M12 6v9M8 11l4 4 4-4" stroke="#fff" stroke-width="2" fill="none"/>'],
  search: ["#b2b2b2", '<circle cx="10" cy="10" r="6.5" stroke="currentColor" stroke-width="2" fill="none"/><path d="M15 15l6 6" stroke="currentColor" stroke-width="2"/>'],
};

export class IconElement extends BaseElement {
  override __data__: Record<string, unknown> = { type: "", size: 23, color: "" };
  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    // Other attributes are dropped here, so a change of theirs neither lands in the data nor
    // causes a render.
    if (name !== "type" && name !== "size" && name !== "color") return;
    super.attributeChangedCallback(name, oldValue, newValue);
  }
  override __render(): void {
    const type = String(this.__data__.type ?? "");
    const [dflt, body] = ICON_PATHS[type] ?? ["", ""];
    // Takes the leading number, so "30px" gives 30; text without a number, and 0, fall back to 23.
    const size = parseFloat(String(this.__data__.size)) || 23;
    const color = String(this.__data__.color || dflt);
    // The content is built anew on each render, and an unknown type leaves only the style. Angle
    // brackets and double quotes are taken out of the colour because it is written into a quoted
    // attribute of the markup.
    shadowHtml(
      this.shadowRoot!,
      ":host{display:inline-block;vertical-align:middle;line-height:0}",
      body ? `<svg width="${size}" height="${size}" viewBox="0 0 24 24" style="color:${color.replace(/[<>"]/g, "")}">${body}</svg>` : "",
    );
  }
}

/**
 * Draws a progress bar from three numbers: percent is the value as given, actualPercent the same
 * value clamped to 0..100, and runningPercent what the bar shows at the moment. Without animation
 * the last two are set together; with it, animationStep moves runningPercent towards actualPercent
 * frame by frame, and each setData leads to a deferred render.
 */
export class HTMLProgressElement extends BaseElement {
  override __data__: Record<string, unknown> = {
    percent: 0,
    showInfo: false,
    borderRadius: 0,
    fontSize: 16,
    strokeWidth: 6,
    activeColor: "#09bb07",
    backgroundColor: "#eeeeee",
    active: false,
    activeMode: "backwards",
    duration: 30,
    actualPercent: 0,
    runningPercent: 0,
  };
  /**
   * True from the first animation frame until the target is reached. The percent branch of
   * attributeChangedCallback reads it so as not to start a second chain of frames.
   */
  running = false;
  lastAnimationFrameTime: number | undefined = undefined;

  /**
   * Brings any input into 0..100: "150" gives 100, -5 gives 0, and text that is no number gives 0.
   */
  private clamp(v: unknown): number {
    const n = Number(v);
    return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  }

  /**
   * Does the base method's work itself, without calling it. Attributes set before the connection
   * were only stored, so the target is worked out here; an active bar then grows towards it and an
   * inactive one shows it at once.
   */
  override connectedCallback(): void {
    this.__init__ = false;
    this.__data__.actualPercent = this.clamp(this.__data__.percent);
    if (this.__data__.active) this.startAnimation();
    else this.__data__.runningPercent = this.__data__.actualPercent;
    this.requestRender();
  }

  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    if (oldValue === newValue) return;
    const key = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    // The default record above doubles as the list of accepted attributes; a name without an entry
    // there is ignored.
    if (!Object.prototype.hasOwnProperty.call(this.__data__, key)) return;
    const value = key === "showInfo" || key === "active" ? newValue !== undefined && newValue !== null && newValue !== false : newValue;
    // Before the connection values are only stored; connectedCallback evaluates them together, so
    // the order in which they arrive does not matter.
    if (this.__init__) {
      this.__data__[key] = value;
      return;
    }
    if (key === "percent") {
      this.__data__.percent = value;
      const target = this.clamp(value);
      // If an animation is already running, the other branch sets both numbers to the new target;
      // the frame still waiting then finds nothing left to cover and ends the animation with
      // "activeend".
      if (this.__data__.active && !this.running) {
        // In "backwards" mode each new value grows from 0 again; in any other mode the bar goes on
        // from where it stands.
        if (this.__data__.activeMode === "backwards") this.__data__.runningPercent = 0;
        // Forgets the last frame of an earlier animation; otherwise the first step would count all
        // the time since then and jump ahead.
        this.lastAnimationFrameTime = undefined;
        this.__data__.actualPercent = target;
        this.startAnimation();
        this.setData({ actualPercent: target });
      } else this.setData({ runningPercent: target, actualPercent: target });
      return;
    }
    // These are stored without a render, as none of them is drawn. The mode is read when percent
    // next changes, while a running animation picks up a new duration at its next frame.
    if (key === "active" || key === "activeMode" || key === "duration") {
      this.__data__[key] = value;
      return;
    }
    this.setData({ [key]: value });
  }

  private startAnimation(): void {
    requestAnimationFrame((t) => this.animationStep(t));
  }

  /** One display frame of the animation. */
  animationStep(time: number): void {
    this.running = true;
    const duration = Number(this.__data__.duration) || 30;
    // The duration is in milliseconds per percent: with 30, a frame 16.7 ms after the last one
    // moves 16.7 / 30 = 0.557, rounded to 0.6. The first frame has nothing to measure from and
    // moves 1.
    const step = this.lastAnimationFrameTime === undefined ? 1 : Math.round(((time - this.lastAnimationFrameTime) / duration) * 10) / 10;
    this.lastAnimationFrameTime = time;
    const running = Number(this.__data__.runningPercent);
    const actual = Number(this.__data__.actualPercent);
    // Also true when the target lies below the bar: going from 80 to 30 outside "backwards" mode,
    // the bar jumps to 30 in the first frame and the end is reported.
    if (running >= actual) {
      this.running = false;
      this.setData({ runningPercent: actual });
      this.triggerEvent({ eventName: "activeend", detail: { curPercent: actual } });
      return;
    }
    // The minimum keeps the last step from passing the target, so the next frame meets the end
    // condition exactly.
    this.setData({ runningPercent: Math.min(actual, running + step) });
    requestAnimationFrame((t) => this.animationStep(t));
  }

  override __render(): void {
    const d = this.__data__;
    const root = this.shadowRoot!;
    // The skeleton is built on the first render only; later ones just restyle the same three
    // elements, which matters as an animation renders on every frame.
    if (!root.querySelector(".bar")) {
      shadowHtml(
        root,
        ":host{display:flex;align-items:center}.outer{flex:1;overflow:hidden}.bar{height:100%}.info{margin-left:15px;white-space:nowrap}",
        '<div class="outer"><div class="bar"></div></div><span class="info"></span>',
      );
    }
    const outer = root.querySelector(".outer") as HTMLElement;
    const bar = root.querySelector(".bar") as HTMLElement;
    const info = root.querySelector(".info") as HTMLElement;
    outer.style.cssText = `height:${Number(d.strokeWidth)}px;background:${d.backgroundColor};border-radius:${Number(d.borderRadius)}px`;
    bar.style.cssText = `width:${Number(d.runningPercent)}%;background:${d.activeColor};border-radius:${Number(d.borderRadius)}px`;
    info.style.cssText = `font-size:${Number(d.fontSize)}px;display:${d.showInfo ? "inline" : "none"}`;
    // Shows the target and not the running value, so the text reads 60% from the start while the
    // bar is still growing towards it.
    info.textContent = `${Math.round(Number(d.actualPercent))}%`;
  }
}

/**
 * Collects the values of the items inside it by events alone: items announce themselves and report
 * each value with bubbling events, which the form stops so that a form further out does not
 * receive them too. Submit and reset requests from buttons arrive the same way and go out again as
 * the form's own "submit" and "reset".
 */
export class FormElement extends BaseElement {
  form: Record<string, unknown> = {};
  formItemInstances: Record<string, FormItemElement> = {};
  private listening = false;

  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) shadowHtml(this.shadowRoot!, ":host{display:block}", "<slot></slot>");
    super.connectedCallback();
    // When a form is inserted with its items inside, its connectedCallback runs before theirs, so
    // this microtask is queued ahead of those in which the items announce themselves. The check
    // covers a form removed again before the tick, or connected twice within one task.
    nextTick(() => {
      if (this.listening || !this.isConnected) return;
      this.listening = true;
      this.addEventListener("init-form-items", this.onInit);
      this.addEventListener("form-item-change", this.onChange);
      this.addEventListener("submit-form-items", this.onSubmit);
      this.addEventListener("reset-form-items", this.onReset);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Clearing the flag lets a form that is moved attach its listeners again on reconnection. The
    // collected values and items are kept meanwhile.
    this.listening = false;
    this.removeEventListener("init-form-items", this.onInit);
    this.removeEventListener("form-item-change", this.onChange);
    this.removeEventListener("submit-form-items", this.onSubmit);
    this.removeEventListener("reset-form-items", this.onReset);
  }

  private onInit = (ev: Event): void => {
    ev.stopPropagation();
    const d = (ev as CustomEvent).detail as { name: string; instance: FormItemElement };
    // Items are held by name, so of two with the same name the one announced last is the one that
    // a reset reaches.
    this.formItemInstances[d.name] = d.instance;
  };
  private onChange = (ev: Event): void => {
    ev.stopPropagation();
    // The detail is a record with one entry, name to value, so a newer value replaces the older
    // one under the same name.
    this.form = { ...this.form, ...((ev as CustomEvent).detail as Record<string, unknown>) };
  };
  private onSubmit = (ev: Event): void => {
    ev.stopPropagation();
    // Hands out a copy, so a listener that changes the record does not change the form's values.
    this.triggerEvent({ eventName: "submit", detail: { value: { ...this.form } } });
  };
  private onReset = (ev: Event): void => {
    ev.stopPropagation();
    for (const name of Object.keys(this.form)) {
      const item = this.formItemInstances[name];
      if (!item || typeof item.resetFormItemValue !== "function") continue;
      // The items reset themselves without reporting a change, so the form has to write the empty
      // value for their kind itself: false for a switch, an empty list for a checkbox group, ""
      // for the rest.
      this.form[name] = item.__formType === "switch" ? false : item.__formType === "checkbox" ? [] : "";
      item.resetFormItemValue();
    }
    this.triggerEvent({ eventName: "reset", detail: {} });
  };
}

/**
 * Shared with the checkbox, which uses the box rule. The knob's left of 22px when on is the
 * track's 52px less the 28px knob and a 2px margin.
 */
const SWITCH_CSS = `:host{display:inline-block;vertical-align:middle;cursor:pointer}:host([hidden]){display:none}
.track{width:52px;height:32px;border-radius:16px;background:#dfdfdf;position:relative;transition:background .2s}
.knob{position:absolute;top:2px;left:2px;width:28px;height:28px;border-radius:50%;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.4);transition:left .2s}
.on .track{background:var(--switch-color,#04be02)}.on .knob{left:22px}.box{width:22px;height:22px;border:1px solid #d1d1d1;border-radius:3px;background:#fff;display:flex;align-items:center;justify-content:center;color:#09bb07}`;

export class SwitchElement extends formItemClass(false) {
  static override booleanAttributes = ["checked", "disabled"];
  override __formType = "switch";
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(this.shadowRoot!, SWITCH_CSS, '<div class="wrap"><div class="track"><div class="knob"></div></div></div>');
      this.addEventListener("click", () => {
        if (this.__data__.disabled) return;
        const value = !this.__data__.checked;
        // The data changes at once and the drawing follows in the next tick, so listeners of the
        // events below already find the new state.
        this.setData({ checked: value });
        this.triggerEvent({ eventName: "change", detail: { value } });
        this.dispatchFormItemChangeEvent(value);
      });
    }
    super.connectedCallback();
    // Reports the starting value, so a named switch nobody touched still appears in the form's
    // values. Queued after the base's announcement, it reaches the form once the item is known
    // there.
    nextTick(() => this.dispatchFormItemChangeEvent(!!this.__data__.checked));
  }
  override resetFormItemValue(): void {
    // Sends no event: the form that calls this writes the value on its own side.
    this.setData({ checked: false });
  }
  override __render(): void {
    const wrap = this.shadowRoot!.querySelector(".wrap") as HTMLElement | null;
    if (!wrap) return;
    wrap.classList.toggle("on", !!this.__data__.checked);
    if (this.__data__.color) wrap.style.setProperty("--switch-color", String(this.__data__.color));
  }
}

/** A checkbox group: its checked boxes' values. */
export class CheckboxGroupElement extends formItemClass(false) {
  override __formType = "checkbox";
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      shadowHtml(this.shadowRoot!, ":host{display:block}", "<slot></slot>");
      this.addEventListener("checkbox-toggle", (ev) => {
        ev.stopPropagation();
        // The checkbox changes its data before it sends the toggle, so the list read here already
        // includes that change.
        const value = this.values();
        this.triggerEvent({ eventName: "change", detail: { value } });
        this.dispatchFormItemChangeEvent(value);
      });
    }
    super.connectedCallback();
    // An untouched group reports its starting list too, so the form has an entry to submit and to
    // reset.
    nextTick(() => this.dispatchFormItemChangeEvent(this.values()));
  }
  /**
   * Reads the boxes from the element's descendants each time instead of keeping a list, so added
   * and removed boxes need no bookkeeping. The values come in document order, with "" for a box
   * without a value.
   */
  values(): string[] {
    return Array.from(this.querySelectorAll("qe-checkbox"))
      .filter((c) => (c as CheckboxElement).__data__.checked)
      .map((c) => String((c as CheckboxElement).__data__.value ?? ""));
  }
  override resetFormItemValue(): void {
    // Setting the data directly sends no toggle event, so a reset does not make the group report a
    // "change" for each box.
    for (const c of Array.from(this.querySelectorAll("qe-checkbox"))) (c as CheckboxElement).setData({ checked: false });
  }
}

export class CheckboxElement extends BaseElement {
  static override booleanAttributes = ["checked", "disabled"];
  override connectedCallback(): void {
    if (!this.shadowRoot!.firstChild) {
      // The added host rule comes last and so replaces the inline-block of the shared style.
      shadowHtml(this.shadowRoot!, SWITCH_CSS + ":host{display:inline-flex;align-items:center;gap:4px}", '<div class="box"></div><slot></slot>');
      this.addEventListener("click", () => {
        if (this.__data__.disabled) return;
        // Must come before the toggle event, since the group reads every box's data while handling
        // it.
        this.setData({ checked: !this.__data__.checked });
        this.triggerEvent({ eventName: "checkbox-toggle", eventOptions: { bubbles: true } });
      });
    }
    super.connectedCallback();
  }
  override __render(): void {
    const box = this.shadowRoot!.querySelector(".box");
    if (box) box.textContent = this.__data__.checked ? "✓" : "";
  }
}

/** An input: a text field of the page (the phone draws a native one; its attribute changes go out as `dom` messages). */
export class InputElement extends formItemClass(true) {
  static override booleanAttributes = ["disabled", "password", "focus"];
  static readonly observed = [
    "value", "placeholder", "placeholder-style", "placeholder-class", "disabled", "maxlength", "focus", "confirm-type", "cursor-spacing", "cursor",
    "selection-start", "selection-end", "adjust-position", "hold-keyboard", "animation", "confirm-hold", "type", "password", "showConfirmBar", "autoHeight", "disableDefaultPadding",
  ];
  override __formType = "input";
  private field?: HTMLInputElement;
  placeholderStyle: Record<string, string> | undefined;

  override connectedCallback(): void {
    // The field is made once and kept across reconnects, so its text and listeners survive a move
    // of the element.
    if (!this.field) {
      shadowHtml(this.shadowRoot!, ":host{display:block;min-height:1.4em;overflow:hidden}:host([hidden]){display:none}input{all:unset;width:100%;font:inherit;color:inherit}", '<input id="field" autocomplete="off">');
      const f = (this.field = this.shadowRoot!.querySelector("input")!);
      f.addEventListener("input", (ev) => {
        // The browser's own input event can cross the shadow boundary, and listeners on the
        // element would then get it besides the custom event with the value in its detail.
        ev.stopPropagation();
        // Keeps the data in step with the field, so a later render caused by another attribute
        // does not put an older text back. No render is needed, as the field already shows it.
        this.__data__.value = f.value;
        this.triggerEvent({ eventName: "input", detail: { value: f.value, cursor: f.selectionStart ?? f.value.length, keyCode: 0 } });
        this.dispatchFormItemChangeEvent(f.value);
      });
      f.addEventListener("focus", () => this.triggerEvent({ eventName: "focus", detail: { value: f.value, height: 0 } }));
      f.addEventListener("blur", () => this.triggerEvent({ eventName: "blur", detail: { value: f.value } }));
      f.addEventListener("keydown", (ev) => {
        if (ev.key === "Enter") this.triggerEvent({ eventName: "confirm", detail: { value: f.value } });
      });
    }
    super.connectedCallback();
    // Reports the starting text, or "" without one, so the form knows the item before anything is
    // typed.
    nextTick(() => this.dispatchFormItemChangeEvent(String(this.__data__.value ?? "")));
  }

  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    if (name === "name") return super.attributeChangedCallback(name, oldValue, newValue);
    // Names outside the list are ignored; "name" is handled above by the form item class and never
    // gets into the data.
    if (!InputElement.observed.includes(name)) return;
    const key = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    let value = newValue;
    // Of an animation object only its id is kept; anything else clears the entry.
    if (name === "animation") value = newValue && typeof newValue === "object" ? (newValue as { animationId?: unknown }).animationId : undefined;
    // Attributes set before the first connection fill the data but send nothing. Afterwards a
    // value going from "a" to "b" sends { value: "b" }, while one going from "" to "b" is only
    // drawn.
    const first = this.__init__;
    this.__data__[key] = value;
    this.requestRender();
    // the native field hears of a change only when the value differs and the previous one was not empty
    if (first || oldValue === newValue || oldValue === undefined || oldValue === null || oldValue === "") return;
    if (name === "placeholder-style" || name === "placeholder-class") this._dealStyle();
    else this._postMessage({ [key]: value });
  }

  _dealStyle(): void {
    // Sends a copy of the whole style record, or an empty one if there is none, in place of the
    // single attribute that changed.
    this._postMessage({ placeholderStyle: this.placeholderStyle ? { ...this.placeholderStyle } : {} });
  }

  _postMessage(attrs: Record<string, unknown>): void {
    // The message names the element by its nodeid attribute, not by the __id__ that
    // native-component messages use.
    viewBus.send({ module: "dom", method: "updateAttrs", args: { id: this.getAttribute("nodeid"), attrs } });
  }

  /**
   * Writes the data and the field directly, so the text is gone at once without waiting for a
   * render, and reports no change.
   */
  override resetFormItemValue(): void {
    this.__data__.value = "";
    if (this.field) this.field.value = "";
  }

  override __render(): void {
    const f = this.field;
    if (!f) return;
    const d = this.__data__;
    const v = d.value === undefined || d.value === null ? "" : String(d.value);
    // Text the user typed is already the same in both and is left alone; assigning a different
    // text moves the caret to the end.
    if (f.value !== v) f.value = v;
    f.placeholder = d.placeholder === undefined ? "" : String(d.placeholder);
    f.type = d.password ? "password" : d.type === "number" || d.type === "digit" ? "text" : "text";
    // Both number kinds remain text fields; only the on-screen keypad differs, with a decimal
    // separator for "digit".
    if (d.type === "number" || d.type === "digit") f.inputMode = d.type === "number" ? "numeric" : "decimal";
    f.disabled = !!d.disabled;
    // Without a maxlength the limit is 140; a negative one such as -1, or one that is no number,
    // takes the limit away.
    const max = Number(d.maxlength ?? 140);
    if (max >= 0) f.maxLength = max;
    else f.removeAttribute("maxlength");
    if (d.focus && this.isConnected) f.focus();
  }
}

/**
 * The web-view that asked for a frame last. Placing the frame empties the page's root, the element included,
 * so the frame's events reach the element through this.
 */
export const webViews: { last: WebViewElement | null } = { last: null };

export class WebViewElement extends NativeComponentElement {
  override __data__: Record<string, unknown> = { src: "" };
  override attributeChangedCallback(name: string, oldValue: unknown, newValue: unknown): void {
    if (name !== "src" || oldValue === newValue) return;
    this.__data__.src = newValue;
    // no address yet (the page sets it in its data later): nothing to open, and no failure to report
    if (newValue === undefined || newValue === null || newValue === "") return;
    // The address is read when the tick runs, so if it changes again within the same task, the
    // last one is sent.
    nextTick(() => {
      webViews.last = this;
      this.postNative("create", { name: "webview", id: this.__id__, destroy: false, src: this.__data__.src });
    });
  }
  /** A web-view event from the host. */
  handleHostEvent(kind: string, detail: unknown): void {
    // The host's event name is used as it comes, so listeners on the element are bound under that
    // name.
    this.triggerEvent({ eventName: kind, detail });
  }
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Carries the same id as the "create" message, which ties the two together.
    this.postNative("destroy", { name: "webview", id: this.__id__, destroy: true });
  }
}

/**
 * Each tag is defined only if it is not yet taken, so a repeated call leaves the existing
 * definitions in place. The class names given last are the keys under which
 * registerCustomComponent looks up the base that a component names in __extendHTMLElement__.
 */
export function defineBasicElements(): void {
  defineBuiltin("qe-view", ViewElement, "HTMLViewElement");
  defineBuiltin("qe-text", TextElement, "HTMLTextElement");
  defineBuiltin("qe-button", ButtonElement, "HTMLButtonElement");
  defineBuiltin("qe-image", ImageElement, "HTMLImageElement");
  defineBuiltin("qe-icon", IconElement, "HTMLIconElement");
  defineBuiltin("qe-progress", HTMLProgressElement, "HTMLProgressElement");
  defineBuiltin("qe-form", FormElement, "HTMLFormElement");
  defineBuiltin("qe-switch", SwitchElement, "HTMLSwitchElement");
  defineBuiltin("qe-checkbox-group", CheckboxGroupElement, "HTMLCheckboxGroupElement");
  defineBuiltin("qe-checkbox", CheckboxElement, "HTMLCheckboxElement");
  defineBuiltin("qe-input", InputElement, "HTMLInputElement");
  defineBuiltin("qe-web-view", WebViewElement, "HTMLWebViewElement");
}
