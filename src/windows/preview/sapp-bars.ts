// The mini-program's navigation bar and tab bar in the preview frame, drawn
// from the logic-layer child's statuses ("updatePreviewNavigationBar",
// "updateTabBarInfo", the page's "setNavigationBarColor"); a tab press asks the main process to switch to its page.
import { computed, defineComponent, h, onBeforeUnmount, reactive, shallowRef } from "vue";
import { onMain, sendToMain, windowProperty } from "../ide-window";
import { PREVIEW_COMPONENT_CHANNEL, SAPP_AD_CLOSE_CHANNEL, SAPP_NAVIGATE_BACK_CHANNEL, SAPP_SWITCH_TAB_CHANNEL, SAPP_WINDOW_CHANNEL } from "../../common/sapp-bars-channels";

/** Seconds the acted-out ad plays before it counts as watched to the end. */
export const AD_SECONDS = 5;

/** Height of the default navigation bar (status bar and title) above the page, as a share of the screen. */
export const HEADER_SHARE = "9%";
/**
 * The render page keeps margins for the bars (see `__handleUpdateBarInfo`): 15 px at the top, 60 px for a page
 * with its own navigation bar (`hasNavigationBar`), and 60 px at the bottom of a tab page. The bars are drawn in
 * that space, over the page, so no empty band shows between a bar and the page.
 */
export const TOP_MARGIN = 15;
export const HEADER_BAR_MARGIN = 60;
export const TAB_BAR_MARGIN = 60;

export const SAPP_BARS_CSS = `
.preview-sapp { position: absolute; inset: 0; overflow: hidden; background: #fff; }
.preview-sapp > .preview-browser { position: absolute; left: 0; right: 0; bottom: 0; top: ${HEADER_SHARE}; width: 100%; height: calc(100% - ${HEADER_SHARE}); }
.preview-sapp.has-header-bar > .preview-browser { top: 0; height: 100%; }
.preview-sapp-header { position: absolute; z-index: 2; left: 0; right: 0; top: 0; height: calc(${HEADER_SHARE} + ${TOP_MARGIN}px); display: flex; align-items: center; justify-content: center; box-sizing: border-box; padding: 20px 48px 0; font-size: 17px; font-weight: 600; background: #fff; color: #000; border-bottom: 1px solid rgba(0,0,0,.08); }
.preview-sapp-title { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.preview-sapp.has-header-bar .preview-sapp-header { height: ${HEADER_BAR_MARGIN}px; }
.preview-sapp-back { position: absolute; left: 4px; bottom: 0; top: 20px; width: 40px; display: flex; align-items: center; justify-content: center; border: 0; padding: 0; background: none; color: inherit; cursor: pointer; }
.preview-sapp-back svg { width: 12px; height: 20px; }
.preview-sapp-tabbar { position: absolute; z-index: 2; left: 0; right: 0; bottom: 0; height: ${TAB_BAR_MARGIN}px; display: flex; box-sizing: border-box; border-top: 1px solid #e5e5e5; background: #f7f7f7; }
.preview-sapp-tab { flex: 1; border: 0; background: none; font: inherit; font-size: 12px; color: #7a7e83; cursor: pointer; }
.preview-sapp-tab.is-selected { color: #07c160; font-weight: 600; }
.preview-sapp-ad { position: absolute; inset: 0; z-index: 10; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; background: rgba(0,0,0,.85); color: #fff; font-size: 16px; }
.preview-sapp-ad-close { position: absolute; top: 12px; right: 12px; border: 1px solid #fff; border-radius: 14px; background: none; color: #fff; padding: 4px 12px; cursor: pointer; font: inherit; font-size: 13px; }
`;

const backArrow = () =>
  h("svg", { viewBox: "0 0 12 20", "aria-hidden": "true" }, [h("path", { d: "M10 2 2 10l8 8", fill: "none", stroke: "currentColor", "stroke-width": "2.2", "stroke-linecap": "round", "stroke-linejoin": "round" })]);

interface BarState {
  /** the rewarded video ad on show: its host id and the seconds left */
  ad: { id: unknown; left: number } | null;
  page: { path?: string; json?: Record<string, unknown> } | null;
  /** how many pages lie below the page on show */
  depth: number;
  /** the colours the page set with setNavigationBarColor, until the next page shows */
  colours: { frontColor?: unknown; backgroundColor?: unknown } | null;
  tabBar: { list?: { pagePath?: string; text?: string }[]; color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: string } | null;
}

function samePath(a: unknown, b: unknown): boolean {
  return String(a ?? "").replace(/^\/+/, "") === String(b ?? "").replace(/^\/+/, "");
}

export const SappBars = defineComponent({
  name: "sapp-bars",
  setup(_props, { slots }) {
    // the app's window settings as app.json had them at the start, then as each recompile finds them
    const appWindow = shallowRef(windowProperty<Record<string, unknown>>("sappWindow", {}));
    const offWindow = onMain(SAPP_WINDOW_CHANNEL, (w) => (appWindow.value = w && typeof w === "object" ? (w as Record<string, unknown>) : {}));
    const state = reactive<BarState>({ ad: null, page: null, depth: 0, tabBar: null, colours: null });
    let adTimer: ReturnType<typeof setInterval> | undefined;
    const closeAd = () => {
      if (!state.ad) return;
      clearInterval(adTimer);
      sendToMain(SAPP_AD_CLOSE_CHANNEL, { id: state.ad.id, isEnded: state.ad.left <= 0 });
      state.ad = null;
    };
    const showAd = (id: unknown) => {
      clearInterval(adTimer);
      state.ad = { id, left: AD_SECONDS };
      adTimer = setInterval(() => {
        if (state.ad && state.ad.left > 0) state.ad.left--;
      }, 1000);
    };
    const off = onMain(PREVIEW_COMPONENT_CHANNEL, (m) => {
      const msg = m as { type?: string; data?: Record<string, unknown>; stackDepth?: unknown } | null;
      if (msg?.type === "updatePreviewNavigationBar") {
        state.page = (msg.data as BarState["page"]) ?? null;
        state.depth = typeof msg.stackDepth === "number" && msg.stackDepth > 0 ? msg.stackDepth : 0;
        state.colours = null;
      } else if (msg?.type === "setNavigationBarColor") state.colours = { ...state.colours, ...msg.data };
      else if (msg?.type === "updateTabBarInfo") state.tabBar = ((msg.data?.tabBar as BarState["tabBar"]) ?? null) || null;
      else if (msg?.type === "showRewardedVideoAd") showAd(msg.data?.id);
    });
    onBeforeUnmount(() => {
      off();
      offWindow();
      clearInterval(adTimer);
    });
    const pick = (k: string) => {
      const own = state.page?.json?.[k];
      return own !== undefined && own !== null ? own : appWindow.value[k];
    };
    const title = computed(() => String(pick("navigationBarTitleText") ?? ""));
    return () => {
      const set = state.colours;
      const bg = typeof set?.backgroundColor === "string" ? set.backgroundColor : String(pick("navigationBarBackgroundColor") ?? "#ffffff");
      const fg = typeof set?.frontColor === "string" ? set.frontColor : pick("navigationBarTextStyle") === "white" ? "#fff" : "#000";
      const tabs = state.tabBar?.list ?? [];
      // the tab bar belongs to the tab pages only; a page above another (not a tab page) gets the back arrow
      const onTab = tabs.some((t) => samePath(t.pagePath, state.page?.path));
      const canGoBack = state.depth > 0 && !onTab;
      const ownBar = !!state.page?.json?.hasNavigationBar;
      return h("div", { class: ["preview-sapp", ownBar ? "has-header-bar" : ""] }, [
        h("div", { class: "preview-sapp-header", style: { background: bg, color: fg } }, [
          canGoBack ? h("button", { type: "button", class: "preview-sapp-back", title: "返回", "aria-label": "返回", onClick: () => sendToMain(SAPP_NAVIGATE_BACK_CHANNEL, null) }, [backArrow()]) : null,
          h("span", { class: "preview-sapp-title" }, title.value),
        ]),
        slots.default?.(),
        onTab
          ? h(
              "div",
              { class: "preview-sapp-tabbar", style: { background: state.tabBar?.backgroundColor || undefined, borderTopColor: state.tabBar?.borderStyle === "white" ? "#fff" : undefined } },
              tabs.map((t) => {
                const selected = samePath(t.pagePath, state.page?.path);
                return h(
                  "button",
                  {
                    type: "button",
                    class: ["preview-sapp-tab", selected ? "is-selected" : ""],
                    "aria-selected": selected ? "true" : "false",
                    style: { color: (selected ? state.tabBar?.selectedColor : state.tabBar?.color) || undefined },
                    onClick: () => !selected && sendToMain(SAPP_SWITCH_TAB_CHANNEL, t.pagePath),
                  },
                  t.text ?? "",
                );
              }),
            )
          : null,
        state.ad
          ? h("div", { class: "preview-sapp-ad" }, [
              h("div", null, "激励视频广告（模拟）"),
              h("div", { class: "preview-sapp-ad-left" }, state.ad.left > 0 ? `${state.ad.left} 秒后可获得奖励` : "已获得奖励"),
              h("button", { type: "button", class: "preview-sapp-ad-close", onClick: closeAd }, "关闭"),
            ])
          : null,
      ]);
    };
  },
});
