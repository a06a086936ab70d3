// The authorisation dialog: asks the developer to allow or deny one scope,
// stores the answer in `qe_authorize` and hands it to the caller. At most one
// dialog shows in the page; nothing but an answer closes it.
import { createApp, h, type App } from "vue";
import { writeAuthorizeAnswer } from "./authorize-record";
import { ensureResetStyle } from "./reset-style";
import {
  AUTHORIZE_ALLOW_TEXT,
  AUTHORIZE_DENY_TEXT,
  AUTHORIZE_DESCRIPTIONS,
  AUTHORIZE_REQUEST_LINE,
  AUTHORIZE_TITLE,
} from "../../common/authorize-scopes";

/**
 * Doubles as the page-wide lock: an element with this id in the document means a dialog is open.
 */
export const MODAL_CONTAINER_ID = "qe-authorize-modal";

export const DESC_MAP: Record<string, string> = { ...AUTHORIZE_DESCRIPTIONS };

/**
 * `type` is the scope without its prefix: the record writer adds "scope.", so "userInfo" is stored
 * as "scope.userInfo".
 */
export interface AuthorizeModalState {
  visible: boolean;
  type: string;
  descMap: Record<string, string>;
  callback: ((isAllow: boolean) => void) | null;
}

/**
 * What the mounted component exposes; a holder of the returned instance can answer through
 * `clickButton` just as the two buttons do.
 */
export interface AuthorizeModalInstance extends AuthorizeModalState {
  clickButton(isAllow: boolean): void;
}

/**
 * The board's z-index (10001) is one above the mask's (10000), so its buttons stay clickable over
 * the full-page mask.
 */
const STYLE = {
  mask: "position:fixed;inset:0;background:rgba(0,0,0,.6);z-index:10000;",
  board:
    "position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);width:80%;max-width:320px;background:#fff;border-radius:8px;z-index:10001;color:#333;font-size:14px;",
  title: "padding:16px 16px 8px;font-size:16px;font-weight:bold;",
  request: "padding:0 16px 8px;",
  item: "padding:8px 16px 16px;color:#666;",
  dot: "display:inline-block;width:6px;height:6px;border-radius:50%;background:#999;margin-right:8px;vertical-align:middle;",
  buttons: "display:flex;border-top:1px solid #eee;",
  cancel: "flex:1;padding:12px;background:#fff;color:#333;font-size:15px;cursor:pointer;",
  confirm: "flex:1;padding:12px;background:#fff;color:#fb7299;font-size:15px;cursor:pointer;border-left:1px solid #eee;",
};

/** Opens the dialog; nothing when one is showing already (that request is never answered). */
export function AuthorizeModal(options?: Partial<AuthorizeModalState>): AuthorizeModalInstance | undefined {
  const doc = globalThis.document;
  if (doc.getElementById(MODAL_CONTAINER_ID)) return undefined;
  const container = doc.createElement("div");
  container.id = MODAL_CONTAINER_ID;
  let app: App | null = null;

  // Removing the container frees its id, which lets the next request open a dialog; with `app` set
  // to null, a repeated call unmounts nothing.
  const close = () => {
    app?.unmount();
    app = null;
    container.remove();
  };

  app = createApp({
    // The caller's options are spread last and win over the defaults; a given `descMap` replaces
    // the whole map instead of being merged into it.
    data: (): AuthorizeModalState => ({ visible: false, type: "", descMap: { ...DESC_MAP }, callback: null, ...(options ?? {}) }),
    methods: {
      // The order matters: the answer is stored first, so the callback can already read it, and
      // the dialog is closed before the callback runs, so the callback may open the next one. If
      // storing throws, the dialog stays open and the callback is not called.
      clickButton(this: AuthorizeModalState, isAllow: boolean) {
        writeAuthorizeAnswer(this.type, isAllow);
        this.visible = false;
        close();
        if (typeof this.callback === "function") this.callback(isAllow);
      },
    },
    render(this: AuthorizeModalInstance) {
      if (!this.visible) return null;
      // The mask has no click handler, so clicking beside the board does nothing. A type missing
      // from `descMap` shows an empty description but can still be answered.
      return h("div", { class: "qe-authorize" }, [
        h("div", { class: "qe-authorize-mask", style: STYLE.mask }),
        h("div", { class: "qe-authorize-board", style: STYLE.board }, [
          h("p", { class: "qe-authorize-title", style: STYLE.title }, AUTHORIZE_TITLE),
          h("p", { class: "qe-authorize-request", style: STYLE.request }, AUTHORIZE_REQUEST_LINE),
          h("p", { class: "qe-authorize-item", style: STYLE.item }, [h("i", { style: STYLE.dot }), this.descMap[this.type] ?? ""]),
          h("div", { class: "qe-authorize-buttons", style: STYLE.buttons }, [
            h("button", { class: "qe-authorize-cancel", style: STYLE.cancel, onClick: () => this.clickButton(false) }, AUTHORIZE_DENY_TEXT),
            h("button", { class: "qe-authorize-confirm", style: STYLE.confirm, onClick: () => this.clickButton(true) }, AUTHORIZE_ALLOW_TEXT),
          ]),
        ]),
      ]);
    },
  });
  ensureResetStyle(doc, `#${MODAL_CONTAINER_ID}`);
  doc.body.appendChild(container);
  const instance = app.mount(container) as unknown as AuthorizeModalInstance;
  // Vue renders this change in a later microtask, so with the default `visible: false` the buttons
  // are not yet in the page when the function returns.
  instance.visible = true;
  return instance;
}
