// What the simulator page's interface requests look like in the IDE window:
// modal, action sheet, toast, loading indicator, keyboard and the native
// buttons, drawn as plain HTML over the simulator view, with the requests of
// requests.ts (authorisation, settings, subscribe messages, choosers). The
// developer's choice is handed back through `answer`.
import { BUTTON_KINDS } from "../../common/channels";
import type { NativeResult } from "../../common/native-result";
import { requestHandlers, type ChosenFile } from "./requests";

export interface OverlayOptions {
  /** the element laid over the simulator view; coordinates are the game's CSS px */
  root: HTMLElement;
  /** the developer's answer to a request that carries a callback id */
  answer(callbackId: string, result: NativeResult): void;
  /** a host event for the game (keyboard input, confirm, complete) */
  event?(message: { type: string; event: string; id?: unknown; data: unknown }): void;
  /** the images the developer chose for a "chooseImage" request (none when cancelled) */
  chosen?(callbackId: string, count: unknown, files: ChosenFile[]): void;
}

export interface SimulatorOverlay {
  /** handles one request of the simulator page; returns false for a channel the overlay does not draw */
  handle(channel: string, payload: unknown): boolean;
  /**
   * Removes what is drawn and stops the toast timer. Open modals and action sheets disappear
   * without an answer to their callback ids.
   */
  destroy(): void;
}

/**
 * A request's fields arrive unchecked, so each one is tested for its type where it is used.
 */
type Rec = Record<string, unknown>;

/**
 * Used twice: as the base a request is merged over, and field by field when a given value has the
 * wrong type. A `confirmText` of 5, for example, still shows the default text.
 */
export const MODAL_DEFAULTS = { title: "", content: "", showCancel: true, cancelText: "取消", cancelColor: "#000000", confirmText: "确定", confirmColor: "#ff5687" };
export const TOAST_DEFAULT_DURATION = 1500;
export const ACTION_SHEET_CANCEL_TEXT = "取消";

/**
 * Only the type counts: an empty string is a string and is kept, so a caller can blank a text on
 * purpose.
 */
const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, style: Partial<CSSStyleDeclaration> = {}): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  Object.assign(e.style, style);
  return e;
}

/**
 * Numbers under these keys are written in px, line height included. The keys in the next list take
 * strings unchanged.
 */
const BUTTON_STYLE_KEYS = ["left", "top", "width", "height", "lineHeight", "borderWidth", "borderRadius", "fontSize"] as const;
const BUTTON_TEXT_STYLE_KEYS = ["backgroundColor", "borderColor", "color", "textAlign"] as const;

/**
 * The functions below share the state declared here: at most one toast, one loading box and one
 * keyboard, plus the buttons by id. Modals and action sheets are not kept in it; each lives in its
 * own closure until the developer answers.
 */
export function createSimulatorOverlay({ root, answer, event, chosen }: OverlayOptions): SimulatorOverlay {
  const keyboardEvent = (name: string, value: string) => event?.({ type: "system", event: name, data: { value } });
  // Elements are made in the root's own document, so the overlay does not depend on a global one.
  const doc = root.ownerDocument;
  let toast: HTMLElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let loading: HTMLElement | null = null;
  let keyboard: HTMLElement | null = null;
  // One map serves every kind of button, so an id stands for one button regardless of its kind.
  const buttons = new Map<string, { el: HTMLElement; kind: string }>();

  // A layer covers the entire root and centres its content. With a mask it catches taps, without
  // one they pass through. Its z-index of 10 puts it above the native buttons (5) and below the
  // keyboard (11).
  const layer = (className: string, mask: boolean) =>
    el(doc, "div", className, { position: "absolute", inset: "0", display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: mask ? "auto" : "none", zIndex: "10" });

  function showModal(p: Rec) {
    // A field given as undefined, or with a wrong type, overwrites the default in this merge. That
    // is why the texts and colours go through `text` again below.
    const o = { ...MODAL_DEFAULTS, ...p };
    // Answers use string ids, so a numeric 3 becomes "3".
    const callbackId = String(p.callbackId ?? "");
    const mask = layer("qz-modal-mask", true);
    mask.style.background = "rgba(0,0,0,0.5)";
    const box = el(doc, "div", "qz-modal", { background: "#fff", borderRadius: "8px", width: "80%", textAlign: "center", fontSize: "16px", overflow: "hidden" });
    const title = el(doc, "div", "qz-modal-title", { fontWeight: "bold", padding: "16px 16px 8px" });
    // Set as text content, so markup in the game's strings appears literally.
    title.textContent = text(o.title, "");
    const content = el(doc, "div", "qz-modal-content", { padding: "8px 16px 16px", color: "#555", whiteSpace: "pre-wrap" });
    content.textContent = text(o.content, "");
    const bar = el(doc, "div", "qz-modal-buttons", { display: "flex", borderTop: "1px solid #ddd" });
    // Both buttons end here. The mask goes first and takes the buttons with it, so one modal gives
    // one answer; `cancel` is simply the opposite of `confirm`.
    const close = (confirm: boolean) => {
      mask.remove();
      answer(callbackId, { code: 0, msg: "", data: { confirm, cancel: !confirm } });
    };
    // Only a literal false drops the cancel button; null or 0 leaves it in place.
    if (o.showCancel !== false) {
      const cancel = el(doc, "button", "qz-modal-cancel", { flex: "1", padding: "12px", border: "0", background: "none", color: text(o.cancelColor, MODAL_DEFAULTS.cancelColor) });
      cancel.textContent = text(o.cancelText, MODAL_DEFAULTS.cancelText);
      cancel.addEventListener("click", () => close(false));
      bar.append(cancel);
    }
    const confirm = el(doc, "button", "qz-modal-confirm", { flex: "1", padding: "12px", border: "0", background: "none", color: text(o.confirmColor, MODAL_DEFAULTS.confirmColor) });
    confirm.textContent = text(o.confirmText, MODAL_DEFAULTS.confirmText);
    confirm.addEventListener("click", () => close(true));
    bar.append(confirm);
    box.append(title, content, bar);
    mask.append(box);
    root.append(mask);
  }

  function showActionSheet(p: Rec) {
    const callbackId = String(p.callbackId ?? "");
    // Without a proper list the sheet still opens, with just the cancel row, so the request can be
    // answered.
    const items = Array.isArray(p.itemList) ? p.itemList : [];
    const color = text(p.itemColor, "#000000");
    const mask = layer("qz-action-sheet-mask", true);
    // Overrides the layer's centring, so the sheet sits at the bottom edge.
    Object.assign(mask.style, { background: "rgba(0,0,0,0.5)", alignItems: "flex-end" });
    const sheet = el(doc, "div", "qz-action-sheet", { background: "#f2f2f2", width: "100%", fontSize: "16px" });
    const row = (label: string, className: string) => {
      const b = el(doc, "button", className, { display: "block", width: "100%", padding: "14px", border: "0", borderBottom: "1px solid #e5e5e5", background: "#fff", color });
      b.textContent = label;
      return b;
    };
    // The index counts from 0: in the list A, B, C a tap on B answers 1.
    items.forEach((item, tapIndex) => {
      const b = row(String(item), "qz-action-sheet-item");
      b.addEventListener("click", () => {
        mask.remove();
        answer(callbackId, { code: 0, msg: "", data: { tapIndex } });
      });
      sheet.append(b);
    });
    const cancel = row(ACTION_SHEET_CANCEL_TEXT, "qz-action-sheet-cancel");
    // The row helper has applied the game's item colour to this button as well; it is set back to
    // black here.
    Object.assign(cancel.style, { marginTop: "6px", color: "#000000" });
    cancel.addEventListener("click", () => {
      mask.remove();
      // Cancelling counts as a failed call, unlike the modal, where it is a normal result with
      // code 0.
      answer(callbackId, { code: -1, msg: "showActionSheet:fail cancel" });
    });
    sheet.append(cancel);
    mask.append(sheet);
    root.append(mask);
  }

  // Reached from the timer, from a request and from the start of a new toast. It does nothing when
  // no toast is shown, so it can be called at any time.
  function hideToast() {
    clearTimeout(toastTimer);
    toast?.remove();
    toast = null;
  }

  function showToast(p: Rec) {
    // The old timer must be stopped before a new toast appears. If a 1500 ms toast were replaced
    // after 1000 ms, its timer would otherwise remove the new one 500 ms later.
    hideToast();
    toast = layer("qz-toast-layer", !!p.mask);
    const box = el(doc, "div", "qz-toast", { background: "rgba(17,17,17,0.8)", color: "#fff", borderRadius: "6px", padding: "14px 18px", maxWidth: "70%", textAlign: "center", fontSize: "15px" });
    const image = text(p.image, "");
    const icon = text(p.icon, "success");
    // An image takes precedence over the icon; the icon "none" without an image leaves only the
    // title.
    if (image) {
      const img = el(doc, "img", "qz-toast-image", { display: "block", width: "40px", height: "40px", margin: "0 auto 8px" });
      img.src = image;
      box.append(img);
    } else if (icon !== "none") {
      const mark = el(doc, "div", `qz-toast-icon qz-toast-icon-${icon}`, { fontSize: "32px", marginBottom: "6px" });
      mark.textContent = icon === "loading" ? "…" : "✓";
      box.append(mark);
    }
    const title = el(doc, "div", "qz-toast-title");
    title.textContent = text(p.title, "");
    box.append(title);
    toast.append(box);
    root.append(toast);
    // Testing the type instead of the truth keeps a duration of 0 as given.
    const duration = typeof p.duration === "number" ? p.duration : TOAST_DEFAULT_DURATION;
    toastTimer = setTimeout(hideToast, duration);
  }

  function hideLoading() {
    loading?.remove();
    loading = null;
  }

  // Unlike a toast this has no timer: it stays until a hide request, another loading request or
  // `destroy`.
  function showLoading(p: Rec) {
    hideLoading();
    loading = layer("qz-loading-layer", !!p.mask);
    const box = el(doc, "div", "qz-loading", { background: "rgba(17,17,17,0.8)", color: "#fff", borderRadius: "6px", padding: "14px 18px", textAlign: "center", fontSize: "15px" });
    const spinner = el(doc, "div", "qz-loading-spinner", { fontSize: "28px" });
    spinner.textContent = "…";
    const title = el(doc, "div", "qz-loading-title");
    title.textContent = text(p.title, "");
    box.append(spinner, title);
    loading.append(box);
    root.append(loading);
  }

  function hideKeyboard() {
    keyboard?.remove();
    keyboard = null;
  }

  function showKeyboard(p: Rec) {
    hideKeyboard();
    keyboard = el(doc, "div", "qz-keyboard", { position: "absolute", left: "0", right: "0", bottom: "0", background: "#d1d5db", padding: "8px", zIndex: "11" });
    // The cast lets the code below treat both elements alike; a textarea has the same `value` and
    // `maxLength`.
    const input = el(doc, p.multiple ? "textarea" : "input", "qz-keyboard-input", { width: "100%", boxSizing: "border-box", fontSize: "16px" }) as HTMLInputElement;
    input.value = text(p.defaultValue, "");
    // The DOM throws when `maxLength` is set to a negative number, so such a value is taken as no
    // limit.
    if (typeof p.maxLength === "number" && p.maxLength >= 0) input.maxLength = p.maxLength;
    // typing reaches the game as input events; Enter confirms (and, unless the
    // game holds the keyboard open, completes and closes it)
    input.addEventListener("input", () => keyboardEvent("onKeyboardInput", input.value));
    input.addEventListener("keydown", (e) => {
      // In a multi-line field Enter has to insert a line break, so it confirms nothing there.
      if ((e as KeyboardEvent).key !== "Enter" || p.multiple) return;
      e.preventDefault();
      // The confirm event goes out before the complete event, both with the same text. With
      // `confirmHold` set, only the confirm event is sent and the keyboard stays open.
      keyboardEvent("onKeyboardConfirm", input.value);
      if (!p.confirmHold) {
        keyboardEvent("onKeyboardComplete", input.value);
        hideKeyboard();
      }
    });
    keyboard.append(input);
    root.append(keyboard);
    // Focus works only on an element that is in the document, so this has to follow the append.
    input.focus();
  }

  function updateKeyboard(p: Rec) {
    const input = keyboard?.querySelector<HTMLInputElement>(".qz-keyboard-input");
    // Setting the value from code fires no input event, so the game does not get its own update
    // back as typing. Without an open keyboard the request is ignored.
    if (input && typeof p.value === "string") input.value = p.value;
  }

  // Serves both creation and later changes, so it touches only the fields that are present. A
  // style of `{ top: 50 }` sets top to "50px" and leaves the rest as it was.
  function applyButton(b: HTMLElement, val: Rec) {
    const style = (val.style && typeof val.style === "object" ? val.style : {}) as Rec;
    for (const k of BUTTON_STYLE_KEYS) if (typeof style[k] === "number") b.style[k] = `${style[k]}px`;
    for (const k of BUTTON_TEXT_STYLE_KEYS) if (typeof style[k] === "string") b.style[k] = style[k] as string;
    if (typeof val.text === "string") {
      b.textContent = val.text;
    }
    if (typeof val.image === "string" && val.image) {
      // Clearing the content removes the text or an earlier image. As this step follows the text,
      // the image wins when a request has both.
      b.textContent = "";
      const img = el(doc, "img", "qz-native-button-image", { width: "100%", height: "100%" });
      img.src = val.image;
      b.append(img);
    }
  }

  function createButton(kind: string, p: Rec) {
    const id = String(p.key);
    // Creating a button under an id already in use replaces the old one; without this its element
    // would stay on the page with no entry in the map.
    buttons.get(id)?.el.remove();
    const val = (p.val && typeof p.val === "object" ? p.val : {}) as Rec;
    // These are the starting values, hidden and without a border; `applyButton` runs afterwards,
    // so the game's style can override the border width. Taps are switched on here because the
    // root may have them off.
    const b = el(doc, "div", `qz-native-button qz-${kind}`, { position: "absolute", borderStyle: "solid", borderWidth: "0", overflow: "hidden", boxSizing: "border-box", zIndex: "5", display: "none", pointerEvents: "auto" });
    // Destroying reads the id back from the element to find the map entry.
    b.dataset.buttonId = id;
    // a tap reaches the game as the button's host event
    b.addEventListener("click", () => event?.({ type: "button", event: "onTap", id: Number(id), data: {} }));
    applyButton(b, val);
    buttons.set(id, { el: b, kind });
    root.append(b);
  }

  // Accepts a bare id as well as an object with an `id` field. The payload 0 is falsy, falls to
  // the bare branch and finds the button stored under "0".
  function buttonOf(payload: unknown) {
    const id = payload && typeof payload === "object" ? (payload as Rec).id : payload;
    return buttons.get(String(id));
  }

  // Each handler gets the payload twice: first as an object, which is empty when the payload was
  // none, then as it came, for the requests whose payload is a bare id.
  const handlers: Record<string, (p: Rec, raw: unknown) => void> = {
    showModal,
    showActionSheet,
    showToast,
    hideToast,
    showLoading,
    hideLoading,
    showKeyboard,
    updateKeyboard,
    hideKeyboard,
    // Here the attributes lie beside the id, not under `val` as at creation, so the payload itself
    // goes to `applyButton`.
    setButtonAttr: (p) => {
      const b = buttons.get(String(p.id));
      if (b) applyButton(b.el, p);
    },
    ...requestHandlers({ doc, root, answer, chosen, note: (title) => showToast({ title, icon: "none" }) }),
  };
  // The channel names are built from the kind: "UserInfoButton" yields `createUserInfoButton`,
  // `showUserInfoButton`, `hideUserInfoButton` and `destroyUserInfoButton`.
  for (const kind of BUTTON_KINDS) {
    handlers[`create${kind}`] = (p) => createButton(kind, p);
    handlers[`show${kind}`] = (_p, raw) => {
      const b = buttonOf(raw);
      if (b) b.el.style.display = "block";
    };
    handlers[`hide${kind}`] = (_p, raw) => {
      const b = buttonOf(raw);
      if (b) b.el.style.display = "none";
    };
    handlers[`destroy${kind}`] = (_p, raw) => {
      const b = buttonOf(raw);
      // An unknown id is passed over, so destroying the same button twice does no harm.
      if (!b) return;
      b.el.remove();
      buttons.delete(b.el.dataset.buttonId!);
    };
  }

  return {
    handle(channel, payload) {
      // Only the table's own entries count; a channel named like an inherited method, such as
      // `toString`, is reported as not handled.
      const h = Object.prototype.hasOwnProperty.call(handlers, channel) ? handlers[channel] : undefined;
      if (!h) return false;
      h((payload && typeof payload === "object" ? payload : {}) as Rec, payload);
      return true;
    },
    destroy() {
      hideToast();
      hideLoading();
      hideKeyboard();
      for (const b of buttons.values()) b.el.remove();
      buttons.clear();
      // No variable keeps track of open masks, so they are found by their class names.
      root.querySelectorAll(".qz-modal-mask, .qz-action-sheet-mask, .qz-request-mask").forEach((e) => e.remove());
    },
  };
}
