// Start of the real-device debugging window (devtool.html): the address the
// phone connects to with its QR code, the developer-tools front end's
// address, and whether the phone is there. The front end itself opens in a
// window of its own (a browser's developer-tools page cannot be framed).
import { defineComponent, h, onUnmounted, reactive } from "vue";
import { invokeWindowOrThrow, onMain, windowProperty } from "./ide-window";
import { DEVTOOL_CHANNELS, DEVTOOL_PROPERTIES, IDE_OPERATIONS, type DevtoolState } from "../common/ipc-names";
import { ensureStyle } from "./style";
import { mountWindow } from "./window-app";

/**
 * Keyed by the whole union of phone states, so a state added there without a text here fails the
 * type check.
 */
const PHONE_TEXT: Record<DevtoolState["phone"], string> = {
  waiting: "等待手机连接…",
  connected: "手机已连接",
  left: "手机已断开",
  ended: "调试已结束",
};

/**
 * `user-select: all` makes one click take a whole address, and `break-all` lets an address without
 * spaces wrap.
 */
const CSS = `
html, body { margin: 0; background: #2b2b2b; color: #ddd; font: 13px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; }
.devtool-window { padding: 16px 20px; }
.devtool-title { font-size: 16px; font-weight: bold; color: #fff; margin: 0 0 8px; }
.devtool-status { font-size: 14px; margin: 8px 0; }
.devtool-status.is-connected { color: #89d185; }
.devtool-qr { display: block; width: 200px; height: 200px; background: #fff; margin: 8px 0; }
.devtool-label { color: #999; margin-top: 10px; }
.devtool-address { font-family: monospace; word-break: break-all; user-select: all; }
.devtool-open { margin-top: 12px; background: #0e639c; color: #fff; border: none; border-radius: 3px; padding: 6px 14px; cursor: pointer; font: inherit; }
.devtool-open:disabled { opacity: .5; cursor: default; }
.devtool-error { color: #f48771; white-space: pre-wrap; margin-top: 8px; }
`;

const DevtoolWindow = defineComponent({
  name: "devtool-window",
  setup() {
    ensureStyle("devtool-style", CSS);
    // Order matters in the spread: the window property comes last and overrides the defaults, and
    // a field it lacks keeps its default, so the first render has a valid `phone` to look up.
    const state = reactive<DevtoolState>({ phoneUrl: "", phoneQr: "", frontendUrl: "", phone: "waiting", frontEnd: false, ...windowProperty<Partial<DevtoolState>>(DEVTOOL_PROPERTIES.state, {}) });
    // Merged into the same reactive object, which the render function holds on to. Fields absent
    // from a message keep their value: `{ phone: "left" }` would change the status line and
    // disable the button but leave the addresses.
    const off = onMain(DEVTOOL_CHANNELS.state, (next) => Object.assign(state, next as DevtoolState));
    onUnmounted(off);
    // A success writes nothing here; `frontEnd` turns true only through a state message. A failure
    // becomes text for the error line, whether or not an `Error` was thrown.
    const openFrontEnd = () => invokeWindowOrThrow(IDE_OPERATIONS.openFrontEnd).catch((e) => (state.error = e instanceof Error ? e.message : String(e)));
    // State is read inside this returned function so that each change draws again. The button
    // needs a connected phone and no open front end: with `connected` and `frontEnd` true it is
    // disabled and says the tool is open.
    return () =>
      h("div", { class: "devtool-window" }, [
        h("h1", { class: "devtool-title" }, "真机调试"),
        h("div", { class: ["devtool-status", state.phone === "connected" ? "is-connected" : ""] }, PHONE_TEXT[state.phone]),
        state.phoneQr ? h("img", { class: "devtool-qr", src: state.phoneQr, alt: "手机连接二维码" }) : null,
        h("div", { class: "devtool-label" }, "手机连接地址"),
        h("div", { class: "devtool-address devtool-phone-url" }, state.phoneUrl),
        h("div", { class: "devtool-label" }, "调试工具地址"),
        h("div", { class: "devtool-address devtool-frontend-url" }, state.frontendUrl),
        h("button", { class: "devtool-open", disabled: state.phone !== "connected" || state.frontEnd, onClick: openFrontEnd }, state.frontEnd ? "调试工具已打开" : "打开调试工具"),
        state.error ? h("div", { class: "devtool-error" }, state.error) : null,
      ]);
  },
});

// Runs as the module loads, and must follow the `const` declarations above, which cannot be read
// before they are initialised.
mountWindow(DevtoolWindow);
