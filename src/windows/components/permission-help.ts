// Permission help of the IDE main window: shows an error text and, for a
// game whose account lacks the developer permission, a help button opening
// a dialog that tells how to get it on the game open platform.
import { defineComponent, h, onBeforeUnmount, ref, Teleport } from "vue";
import { ensureStyle } from "../style";
import { invokeWindow, windowProperty } from "../ide-window";
import { IDE_OPERATIONS, IDE_PROPERTIES } from "../../common/ipc-names";
import { DEFAULT_PLATFORM_PAGES } from "../../common/platform-server";
import { GUIDE_IMAGE_URL } from "./guide-image";

/** The platform's answer when the account has no developer permission for the game. */
export const DEVELOPER_PERMISSION_ERROR = "当前账号没有该游戏的开发者权限";
/**
 * Begins with the slash that `memberManagementUrl` strips from the end of the server address; the
 * two belong together.
 */
export const MEMBER_MANAGEMENT_PATH = "/#/game/member-management";

export const HELP_TITLE = "如何开通开发者权限";
export const HELP_STEPS = [
  "在 quenzari 游戏开放平台进入「成员管理 → 角色管理」，创建具有「开发者权限」的角色。",
  "在「成员管理 → 用户管理」中点击「添加成员」，将目标账号配置为具有「开发者权限」的角色。",
] as const;
export const MEMBER_LINK_TEXT = "前往游戏开放平台成员管理";
export const GUIDE_IMAGE_ALT = "成员管理操作示意图，点击放大";

/** The member-management page of the platform named by the setting. */
export function memberManagementUrl(platformServer: string): string {
  return platformServer.replace(/\/+$/, "") + MEMBER_MANAGEMENT_PATH;
}

/**
 * Mask and dialog share z-index 10000, so the dialog covers the mask only because it comes later
 * in the DOM; the enlarged picture at 10001 lies above both. The `no-drag` class exempts elements
 * from a window drag region, where they would not receive clicks.
 */
const CSS = `
.permission-help { display: flex; align-items: center; gap: 6px; }
.permission-help-error { color: #e64340; word-break: break-all; }
.permission-help-button { display: inline-flex; align-items: center; gap: 2px; border: 0; background: none; color: #576b95; cursor: pointer; padding: 0 2px; font: inherit; }
.permission-help-button svg { width: 14px; height: 14px; }
.no-drag { -webkit-app-region: no-drag; app-region: no-drag; }
.permission-help-mask { position: fixed; inset: 0; background: rgba(0,0,0,.45); z-index: 10000; }
.permission-help-dialog { position: fixed; left: 50%; transform: translateX(-50%); max-height: 90vh; overflow: auto; background: #fff; color: #333; border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,.3); z-index: 10000; font-size: 14px; line-height: 1.6; }
.permission-help-dialog header { display: flex; justify-content: space-between; align-items: center; padding: 14px 20px; border-bottom: 1px solid #eee; font-size: 16px; font-weight: bold; }
.permission-help-dialog header button { border: 0; background: none; font-size: 20px; cursor: pointer; color: #888; }
.permission-help-body { padding: 14px 20px 20px; }
.permission-help-body ol { padding-left: 20px; margin: 0 0 12px; }
.permission-help-link { color: #576b95; cursor: pointer; }
.permission-help-guide { display: block; width: 100%; margin-top: 12px; cursor: zoom-in; border: 1px solid #eee; }
.permission-help-zoom { position: fixed; inset: 0; z-index: 10001; background: rgba(0,0,0,.8); display: flex; align-items: center; justify-content: center; cursor: zoom-out; }
.permission-help-zoom img { max-width: 95vw; max-height: 95vh; }
`;

/** The dialog is at most 620 px wide, 16 px clear of each window edge, and stands 5 % of the window's height below its top. */
export function dialogPlace(windowWidth: number, windowHeight: number): { width: string; top: string; zIndex: number } {
  // The lower bound matters for windows narrower than 32 px: a negative width is invalid CSS and
  // would be dropped. The dialog is centred by the style sheet, so no left offset is computed.
  return { width: `${Math.max(0, Math.min(620, windowWidth - 32))}px`, top: `${Math.round(windowHeight * 0.05)}px`, zIndex: 10000 };
}

/**
 * A function rather than a constant, since a Vue vnode must not be reused between renders. The
 * icon is hidden from screen readers because the button carries its own label.
 */
const QUESTION_ICON = () =>
  h("svg", { viewBox: "0 0 16 16", "aria-hidden": "true" }, [
    h("circle", { cx: 8, cy: 8, r: 7, fill: "none", stroke: "currentColor", "stroke-width": 1.4 }),
    h("path", { d: "M6 6.2a2 2 0 1 1 2.8 1.8c-.5.3-.8.6-.8 1.2V10", fill: "none", stroke: "currentColor", "stroke-width": 1.4 }),
    h("circle", { cx: 8, cy: 12, r: 0.9, fill: "currentColor" }),
  ]);

/**
 * Two flags drive the view: `open` shows the dialog, and `zoomed` lays the enlarged picture over
 * it. Event handlers change nothing but these flags and the window size, and the render function
 * derives the rest from them and the props.
 */
export const PermissionHelp = defineComponent({
  name: "permission-help",
  props: {
    error: { type: String, default: "" },
    projectType: { type: String, default: "" },
  },
  setup(props) {
    ensureStyle("permission-help-style", CSS);
    const open = ref(false);
    const zoomed = ref(false);
    // Resets the zoom as well, so that the dialog never reopens with the picture already enlarged.
    const close = () => {
      zoomed.value = false;
      open.value = false;
    };
    // Escape closes one layer at a time: with the picture enlarged, the first press returns to the
    // dialog and the second closes it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      if (zoomed.value) zoomed.value = false;
      else if (open.value) open.value = false;
    };
    // The window's dimensions are not reactive, so they are copied into a ref; replacing its value
    // on resize makes an open dialog take its new place.
    const size = ref({ width: window.innerWidth, height: window.innerHeight });
    const onResize = () => (size.value = { width: window.innerWidth, height: window.innerHeight });
    // Listens on the document so that Escape works wherever the focus is, even outside the dialog.
    document.addEventListener("keydown", onKey);
    window.addEventListener("resize", onResize);
    // These listeners outlive the component's elements unless removed here, and removal needs the
    // very same function objects that were registered.
    onBeforeUnmount(() => {
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", onResize);
    });

    const openPlatform = (e: Event) => {
      // The link's `href` is "#", so without this a click would also change the page's own
      // address.
      e.preventDefault();
      // Looked up on each click, not during setup, so the component holds no copy of the setting;
      // the default page address is passed along as the fallback.
      const server = windowProperty(IDE_PROPERTIES.platformServer, DEFAULT_PLATFORM_PAGES);
      void invokeWindow(IDE_OPERATIONS.openExternal, memberManagementUrl(server));
    };
    const zoomKey = (e: KeyboardEvent) => {
      if (e.key === "Enter" || e.key === " ") {
        // Space would otherwise scroll the dialog as well as enlarge the picture.
        e.preventDefault();
        zoomed.value = true;
      }
    };

    // Teleporting to the body frees the fixed-position layers from the clipping and stacking of
    // the component's ancestors. Mask, dialog and enlarged picture are siblings, so a click inside
    // the dialog does not bubble to the mask and close it.
    const dialog = () =>
      h(Teleport, { to: "body" }, [
        h("div", { class: "permission-help-mask", onClick: close }),
        h("div", { class: "permission-help-dialog no-drag", style: dialogPlace(size.value.width, size.value.height), role: "dialog", "aria-modal": "true", "aria-label": HELP_TITLE }, [
          h("header", [h("span", HELP_TITLE), h("button", { type: "button", "aria-label": "关闭", title: "关闭", onClick: close }, "×")]),
          h("div", { class: "permission-help-body" }, [
            h("ol", HELP_STEPS.map((s) => h("li", s))),
            h("a", { class: "permission-help-link", href: "#", onClick: openPlatform }, MEMBER_LINK_TEXT),
            h("img", {
              class: "permission-help-guide",
              src: GUIDE_IMAGE_URL,
              alt: GUIDE_IMAGE_ALT,
              tabindex: 0,
              role: "button",
              onClick: () => (zoomed.value = true),
              onKeydown: zoomKey,
            }),
          ]),
        ]),
        zoomed.value
          ? h("div", { class: "permission-help-zoom no-drag", onClick: () => (zoomed.value = false) }, [h("img", { src: GUIDE_IMAGE_URL, alt: GUIDE_IMAGE_ALT })])
          : null,
      ]);

    return () => {
      // The error must equal the constant exactly; the same sentence with a prefix or a trailing
      // space shows as plain text without the button. The dialog needs this condition too, so it
      // disappears when the props stop matching, even if it was open.
      const helpful = props.projectType === "sgame" && props.error === DEVELOPER_PERMISSION_ERROR;
      return h("div", { class: "permission-help" }, [
        h("span", { class: "permission-help-error" }, props.error),
        helpful
          ? h(
              "button",
              { type: "button", class: "permission-help-button no-drag", title: HELP_TITLE, "aria-label": HELP_TITLE, onClick: () => (open.value = true) },
              [QUESTION_ICON()],
            )
          : null,
        helpful && open.value ? dialog() : null,
      ]);
    };
  },
});
