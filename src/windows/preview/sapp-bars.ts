// The mini-program's navigation bar and tab bar in the preview frame, drawn
// from the logic-layer child's statuses ("updatePreviewNavigationBar",
// "updateTabBarInfo", the page's "setNavigationBarColor"); a tab press asks the main process to switch to its page.
import { computed, defineComponent, h, onBeforeUnmount, reactive } from "vue";
import { onMain, sendToMain, windowProperty } from "../ide-window";
import { PREVIEW_COMPONENT_CHANNEL, SAPP_AD_CLOSE_CHANNEL, SAPP_SWITCH_TAB_CHANNEL } from "../../common/sapp-bars-channels";

/** Seconds the acted-out ad plays before it counts as watched to the end. */
export const AD_SECONDS = 5;

export const SAPP_BARS_CSS = `
.preview-sapp { position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff; }
.preview-sapp-header { flex: none; height: 9%; display: flex; align-items: flex-end; justify-content: center; box-sizing: border-box; padding-bottom: 10px; font-size: 17px; font-weight: 600; background: #fff; color: #000; border-bottom: 1px solid #eee; }
.preview-sapp .preview-browser { flex: 1; height: auto; min-height: 0; }
.preview-sapp-tabbar { flex: none; height: 50px; display: flex; border-top: 1px solid #e5e5e5; background: #f7f7f7; }
.preview-sapp-tab { flex: 1; border: 0; background: none; font: inherit; font-size: 12px; color: #7a7e83; cursor: pointer; }
.preview-sapp-tab.is-selected { color: #07c160; }
.preview-sapp-ad { position: absolute; inset: 0; z-index: 10; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; background: rgba(0,0,0,.85); color: #fff; font-size: 16px; }
.preview-sapp-ad-close { position: absolute; top: 12px; right: 12px; border: 1px solid #fff; border-radius: 14px; background: none; color: #fff; padding: 4px 12px; cursor: pointer; font: inherit; font-size: 13px; }
`;

interface BarState {
  /** the rewarded video ad on show: its host id and the seconds left */
  ad: { id: unknown; left: number } | null;
  page: { path?: string; json?: Record<string, unknown> } | null;
  /** the colours the page set with setNavigationBarColor, until the next page shows */
  colours: { frontColor?: unknown; backgroundColor?: unknown } | null;
  tabBar: { list?: { pagePath?: string; text?: string }[]; color?: string; selectedColor?: string; backgroundColor?: string } | null;
}

function samePath(a: unknown, b: unknown): boolean {
  return String(a ?? "").replace(/^\/+/, "") === String(b ?? "").replace(/^\/+/, "");
}

export const SappBars = defineComponent({
  name: "sapp-bars",
  setup(_props, { slots }) {
    const appWindow = windowProperty<Record<string, unknown>>("sappWindow", {});
    const state = reactive<BarState>({ ad: null, page: null, tabBar: null, colours: null });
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
      const msg = m as { type?: string; data?: Record<string, unknown> } | null;
      if (msg?.type === "updatePreviewNavigationBar") {
        state.page = (msg.data as BarState["page"]) ?? null;
        state.colours = null;
      } else if (msg?.type === "setNavigationBarColor") state.colours = { ...state.colours, ...msg.data };
      else if (msg?.type === "updateTabBarInfo") state.tabBar = ((msg.data?.tabBar as BarState["tabBar"]) ?? null) || null;
      else if (msg?.type === "showRewardedVideoAd") showAd(msg.data?.id);
    });
    onBeforeUnmount(() => {
      off();
      clearInterval(adTimer);
    });
    const pick = (k: string) => {
      const own = state.page?.json?.[k];
      return own !== undefined && own !== null ? own : appWindow[k];
    };
    const title = computed(() => String(pick("navigationBarTitleText") ?? ""));
    return () => {
      const set = state.colours;
      const bg = typeof set?.backgroundColor === "string" ? set.backgroundColor : String(pick("navigationBarBackgroundColor") ?? "#ffffff");
      const fg = typeof set?.frontColor === "string" ? set.frontColor : pick("navigationBarTextStyle") === "white" ? "#fff" : "#000";
      const tabs = state.tabBar?.list ?? [];
      return h("div", { class: "preview-sapp" }, [
        h("div", { class: "preview-sapp-header", style: { background: bg, color: fg } }, title.value),
        slots.default?.(),
        tabs.length
          ? h(
              "div",
              { class: "preview-sapp-tabbar", style: { background: state.tabBar?.backgroundColor || undefined } },
              tabs.map((t) => {
                const selected = samePath(t.pagePath, state.page?.path);
                return h(
                  "button",
                  {
                    type: "button",
                    class: ["preview-sapp-tab", selected ? "is-selected" : ""],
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
