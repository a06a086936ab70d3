// The simulator page's requests that wait for the developer, as the IDE
// window draws them: the authorisation dialog, the settings page, the
// subscribe-message dialog, the image and address choosers, and the notes for
// a saved album image, the side bar and a desktop shortcut. Every request
// that carries a callback id gets exactly one answer.
import {
  AUTHORIZE_ALLOW_TEXT,
  AUTHORIZE_DENY_TEXT,
  AUTHORIZE_DESCRIPTIONS,
  AUTHORIZE_REQUEST_LINE,
  AUTHORIZE_TITLE,
} from "../../common/authorize-scopes";
import type { NativeResult } from "../../common/native-result";

/**
 * Untyped fields of a request. Nothing about them is checked before a handler runs, so the
 * handlers convert or test each value before using it.
 */
type Rec = Record<string, unknown>;

/** A file the developer chose, read in the IDE window. */
export interface ChosenFile {
  name: string;
  /** the bytes as base64 text */
  data: string;
}

/**
 * What the host supplies. `doc` creates the elements and `root` receives the boards. `answer`
 * takes the callback id as a string, which is "" when a request came without one.
 */
export interface RequestDrawing {
  doc: Document;
  root: HTMLElement;
  answer(callbackId: string, result: NativeResult): void;
  /** the chosen images of a "chooseImage" request (none: cancelled) */
  chosen?(callbackId: string, count: unknown, files: ChosenFile[]): void;
  /** a short note over the simulator view */
  note(title: string): void;
}

export const SETTINGS_TITLE = "设置";
export const SETTINGS_EMPTY = "暂无授权信息";
export const SETTINGS_BACK = "返回";
export const SUBSCRIBE_TITLE = "订阅消息";
export const SUBSCRIBE_LINE = "“小程序名称”想给你发送以下消息";
export const CHOOSE_IMAGE_TITLE = "选择图片";
export const CHOOSE_ADDRESS_TITLE = "选择收货地址";
export const CANCEL_TEXT = "取消";
export const CONFIRM_TEXT = "确定";
export const ALBUM_SAVED = "已保存到相册";
export const SIDEBAR_NOTE = "已前往侧边栏";
export const SHORTCUT_NOTE = "已添加到桌面";

/** The address form: field of the answer -> label, with the value it starts with. */
export const ADDRESS_FIELDS: readonly (readonly [string, string, string])[] = [
  ["userName", "收货人", "张三"],
  ["telNumber", "手机号码", "13800000000"],
  ["provinceName", "省份", "广东省"],
  ["cityName", "城市", "广州市"],
  ["countyName", "区县", "海珠区"],
  ["detailInfo", "详细地址", "新港中路397号"],
  ["postalCode", "邮政编码", "510000"],
];

const AUTH_DENY = "authorize:fail auth deny";

/**
 * Creates one element with class, inline style and optional text. The text goes in through
 * `textContent`, so markup inside an id or scope from the page shows as plain characters. Leaving
 * `text` out keeps the element empty for children added later.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, style: Partial<CSSStyleDeclaration> = {}, text?: string) {
  const e = doc.createElement(tag);
  e.className = className;
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

const BUTTON = { flex: "1", padding: "12px", border: "0", background: "none", fontSize: "15px", cursor: "pointer" };

/**
 * Builds the handler table, keyed by request name. A handler gets the request as a record `p` and
 * also in its `raw` form. The handlers share only `d`; the state of an open board lives in the
 * closure of the call that drew it, so two open boards don't mix their ids or inputs.
 */
export function requestHandlers(d: RequestDrawing): Record<string, (p: Rec, raw: unknown) => void> {
  const { doc, root } = d;

  /** A masked board over the simulator view; `close` removes it. */
  function board(className: string) {
    // The mask fills its positioned ancestor and takes the pointer itself, even if `root` sets
    // `pointer-events: none`, which children would otherwise inherit. Clicking the mask does
    // nothing, so a board goes away only through the handlers placed inside it.
    const mask = el(doc, "div", `${className}-mask qz-request-mask`, {
      position: "absolute",
      inset: "0",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: "rgba(0,0,0,0.5)",
      pointerEvents: "auto",
      zIndex: "12",
    });
    const box = el(doc, "div", className, { background: "#fff", borderRadius: "8px", width: "85%", maxHeight: "90%", overflow: "auto", fontSize: "14px", color: "#333" });
    mask.append(box);
    root.append(mask);
    // The box sits inside the mask, so removing the mask takes the whole board off the page.
    return { box, close: () => mask.remove() };
  }

  // Appends a row of equally wide buttons; each tuple holds class, label, text colour and click
  // handler, in that order. Call it after the board's other content, since the row goes to the end
  // of the box.
  function buttonRow(box: HTMLElement, buttons: [string, string, string, () => void][]) {
    const bar = el(doc, "div", "qz-request-buttons", { display: "flex", borderTop: "1px solid #eee" });
    for (const [className, label, color, onClick] of buttons) {
      const b = el(doc, "button", className, { ...BUTTON, color }, label);
      b.addEventListener("click", onClick);
      bar.append(b);
    }
    box.append(bar);
  }

  function authorize(p: Rec) {
    const callbackId = String(p.callbackId ?? "");
    const params = (p.params && typeof p.params === "object" ? p.params : {}) as Rec;
    // Only a leading "scope." is cut, as the description table is keyed by the bare type:
    // "scope.userInfo" becomes "userInfo". A type without an entry leaves the bullet with no text
    // after it.
    const type = String(params.scope ?? "").replace(/^scope\./, "");
    const { box, close } = board("qz-authorize");
    box.append(
      el(doc, "div", "qz-authorize-title", { padding: "16px 16px 8px", fontSize: "16px", fontWeight: "bold" }, AUTHORIZE_TITLE),
      el(doc, "div", "qz-authorize-request", { padding: "0 16px 8px" }, AUTHORIZE_REQUEST_LINE),
      el(doc, "div", "qz-authorize-item", { padding: "8px 16px 16px", color: "#666" }, `• ${AUTHORIZE_DESCRIPTIONS[type] ?? ""}`),
    );
    // Returns the click handler for one of the two choices rather than acting at once. The board
    // is gone before the answer is sent, so neither button can be clicked a second time. A refusal
    // is answered with code -1 and no `data`.
    const decide = (allowed: boolean) => () => {
      close();
      d.answer(callbackId, allowed ? { code: 0, msg: "authorize:ok", data: {} } : { code: -1, msg: AUTH_DENY });
    };
    buttonRow(box, [
      ["qz-authorize-deny", AUTHORIZE_DENY_TEXT, "#333", decide(false)],
      ["qz-authorize-allow", AUTHORIZE_ALLOW_TEXT, "#ff5687", decide(true)],
    ]);
  }

  // The settings page: a switch per scope the developer has answered; the game
  // gets the map as the developer leaves it.
  function openSetting(p: Rec) {
    const callbackId = String(p.callbackId ?? "");
    // An array also has the type "object", and its indexes would show up as scopes, so it counts
    // as no map at all and leads to the empty note.
    const given = p.authObj && typeof p.authObj === "object" && !Array.isArray(p.authObj) ? (p.authObj as Rec) : {};
    // The switches write to this copy, so the request's own object stays as it came.
    const authSetting: Rec = { ...given };
    const { box, close } = board("qz-settings");
    box.append(el(doc, "div", "qz-settings-title", { padding: "16px", fontSize: "16px", fontWeight: "bold", borderBottom: "1px solid #eee" }, SETTINGS_TITLE));
    const scopes = Object.keys(authSetting);
    if (scopes.length === 0) box.append(el(doc, "div", "qz-settings-empty", { padding: "24px 16px", color: "#999", textAlign: "center" }, SETTINGS_EMPTY));
    for (const scope of scopes) {
      const row = el(doc, "label", "qz-settings-item", { display: "flex", alignItems: "center", justifyContent: "space-between", padding: "12px 16px", borderBottom: "1px solid #f2f2f2" });
      const type = scope.replace(/^scope\./, "");
      // A scope without a description is labelled with its full name, prefix included, so the row
      // can still be told apart.
      row.append(el(doc, "span", "qz-settings-label", {}, AUTHORIZE_DESCRIPTIONS[type] ?? scope));
      const toggle = el(doc, "input", "qz-settings-switch");
      toggle.type = "checkbox";
      toggle.dataset.scope = scope;
      // Only a strict `true` shows as on. Another value, such as "yes", shows as off but goes back
      // unchanged in the answer unless the developer flips the switch.
      toggle.checked = authSetting[scope] === true;
      // Writes under the full scope name, prefix included. Given {"scope.a": true, "scope.b":
      // false}, switching b on makes the answer {"scope.a": true, "scope.b": true}.
      toggle.addEventListener("change", () => void (authSetting[scope] = toggle.checked));
      row.append(toggle);
      box.append(row);
    }
    buttonRow(box, [
      [
        "qz-settings-back",
        SETTINGS_BACK,
        "#ff5687",
        () => {
          close();
          // Going back is the board's one way out, so this request is answered with code 0 even if
          // no switch was touched.
          d.answer(callbackId, { code: 0, msg: "", data: { authSetting: { ...authSetting } } });
        },
      ],
    ]);
  }

  function requestSubscribeMessage(p: Rec) {
    const callbackId = String(p.callbackId ?? "");
    // Ids arrive as one comma-separated text. Splitting "" yields one empty string, so the filter
    // is what makes a missing `tids` give no rows; "a,,b" gives "a" and "b". Spaces around an id
    // are kept.
    const ids = String(p.tids ?? "")
      .split(",")
      .filter((id) => id !== "");
    const { box, close } = board("qz-subscribe");
    box.append(
      el(doc, "div", "qz-subscribe-title", { padding: "16px 16px 8px", fontSize: "16px", fontWeight: "bold" }, SUBSCRIBE_TITLE),
      el(doc, "div", "qz-subscribe-request", { padding: "0 16px 8px" }, SUBSCRIBE_LINE),
    );
    const toggles: HTMLInputElement[] = [];
    for (const id of ids) {
      const row = el(doc, "label", "qz-subscribe-item", { display: "flex", alignItems: "center", justifyContent: "space-between", padding: "8px 16px" });
      row.append(el(doc, "span", "qz-subscribe-id", {}, id));
      const toggle = el(doc, "input", "qz-subscribe-switch");
      toggle.type = "checkbox";
      // Every message starts accepted; the developer switches off those to reject.
      toggle.checked = true;
      toggle.dataset.tid = id;
      toggles.push(toggle);
      row.append(toggle);
      box.append(row);
    }
    buttonRow(box, [
      [
        "qz-subscribe-cancel",
        CANCEL_TEXT,
        "#333",
        () => {
          close();
          d.answer(callbackId, { code: -1, msg: "requestSubscribeMessage:fail cancel" });
        },
      ],
      [
        "qz-subscribe-allow",
        AUTHORIZE_ALLOW_TEXT,
        "#ff5687",
        () => {
          close();
          const data: Rec = {};
          // The toggles are already off the page but keep their state. With "a" left on and "b"
          // switched off, `data` is {a: "accept", b: "reject"}. If all are off, the answer still
          // has code 0; only the cancel button gives a failure.
          for (const t of toggles) data[t.dataset.tid!] = t.checked ? "accept" : "reject";
          d.answer(callbackId, { code: 0, msg: "", data });
        },
      ],
    ]);
  }

  // The image chooser: the developer picks image files of this computer; the
  // main process copies them where the page can read them.
  function chooseImage(p: Rec) {
    const callbackId = String(p.callbackId ?? "");
    const params = (p.params && typeof p.params === "object" ? p.params : {}) as Rec;
    const count = params.count;
    const { box, close } = board("qz-choose-image");
    box.append(el(doc, "div", "qz-choose-image-title", { padding: "16px", fontSize: "16px", fontWeight: "bold" }, CHOOSE_IMAGE_TITLE));
    const input = el(doc, "input", "qz-choose-image-input", { display: "block", margin: "0 16px 16px" });
    input.type = "file";
    input.accept = "image/*";
    // A count of 1 limits the file dialog to one file; a missing or non-numeric count allows
    // several. The count is not applied to the list here but handed to `chosen` together with the
    // files.
    input.multiple = typeof count !== "number" || count > 1;
    // Reading files takes time, and the cancel button stays usable meanwhile. Whichever of the two
    // ends first sets this flag, and the later call to `finish` returns without reporting again.
    let done = false;
    const finish = (files: ChosenFile[]) => {
      if (done) return;
      done = true;
      close();
      d.chosen?.(callbackId, count, files);
    };
    input.addEventListener("change", () => {
      const list = Array.from(input.files ?? []);
      // `Promise.all` keeps the files in the order of the input's list, whichever is read first.
      // One failed read drops the whole choice and reports an empty list, the same as a cancel.
      void Promise.all(list.map(readFile)).then(finish, () => finish([]));
    });
    box.append(input);
    buttonRow(box, [["qz-choose-image-cancel", CANCEL_TEXT, "#333", () => finish([])]]);
  }

  // Unlike the other dialogs, this one takes the callback id from the raw payload itself, not from
  // a `callbackId` field.
  function chooseAddress(_p: Rec, raw: unknown) {
    const callbackId = String(raw ?? "");
    const { box, close } = board("qz-choose-address");
    box.append(el(doc, "div", "qz-choose-address-title", { padding: "16px", fontSize: "16px", fontWeight: "bold" }, CHOOSE_ADDRESS_TITLE));
    const inputs: [string, HTMLInputElement][] = [];
    for (const [field, label, value] of ADDRESS_FIELDS) {
      const row = el(doc, "label", "qz-choose-address-item", { display: "flex", alignItems: "center", padding: "6px 16px" });
      row.append(el(doc, "span", "qz-choose-address-label", { width: "6em", flex: "none" }, label));
      const input = el(doc, "input", "qz-choose-address-input", { flex: "1", minWidth: "0" });
      input.name = field;
      input.value = value;
      inputs.push([field, input]);
      row.append(input);
      box.append(row);
    }
    buttonRow(box, [
      [
        "qz-choose-address-cancel",
        CANCEL_TEXT,
        "#333",
        () => {
          close();
          d.answer(callbackId, { code: -1, msg: "chooseAddress:fail cancel" });
        },
      ],
      [
        "qz-choose-address-confirm",
        CONFIRM_TEXT,
        "#ff5687",
        () => {
          close();
          // The values are read at the click, so edits count and untouched fields return their
          // starting text. Nothing is validated: a cleared field is answered as "".
          d.answer(callbackId, { code: 0, msg: "", data: Object.fromEntries(inputs.map(([field, input]) => [field, input.value])) });
        },
      ],
    ]);
  }

  // The keys are the request names as they arrive, which is why some are quoted. The three note
  // entries only show a text and send no answer from here.
  return {
    authorize,
    openSetting,
    requestSubscribeMessage,
    chooseImage,
    "choose-address": chooseAddress,
    // the main process has saved the image; this is what the developer sees of it
    saveImageToPhotosAlbum: () => d.note(ALBUM_SAVED),
    "ide-navigateToScene": () => d.note(SIDEBAR_NOTE),
    "ide-addShortcut": () => d.note(SHORTCUT_NOTE),
  };
}

/**
 * Reads one file into base64 text; a read error rejects, which `chooseImage` turns into an empty
 * choice.
 */
function readFile(file: File): Promise<ChosenFile> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The result is a data URL such as "data:image/png;base64,iVBO". The first comma ends its
      // header and base64 text contains none, so the slice after it leaves just "iVBO".
      const url = String(reader.result ?? "");
      resolve({ name: file.name, data: url.slice(url.indexOf(",") + 1) });
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
