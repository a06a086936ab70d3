// The mini-program's navigation bar and tab bar in the preview frame, drawn
// from the logic-layer child's statuses ("updatePreviewNavigationBar",
// "updateTabBarInfo"); a tab press asks the main process to switch to its page.
import { computed, defineComponent, h, onBeforeUnmount, reactive } from "vue";
import { onMain, sendToMain, windowProperty } from "../ide-window";

/** Main → IDE window: a status of the logic-layer child for the preview component. */
export const PREVIEW_COMPONENT_CHANNEL = "send-to-preview-component";
/** IDE window → main: the tab bar's page was pressed (the page path). */
export const SAPP_SWITCH_TAB_CHANNEL = "sapp-switch-tab";

export const SAPP_BARS_CSS = `
.preview-sapp { position: absolute; inset: 0; display: flex; flex-direction: column; background: #fff; }
.preview-sapp-header { flex: none; height: 9%; display: flex; align-items: flex-end; justify-content: center; box-sizing: border-box; padding-bottom: 10px; font-size: 17px; font-weight: 600; background: #fff; color: #000; border-bottom: 1px solid #eee; }
.preview-sapp .preview-browser { flex: 1; height: auto; min-height: 0; }
.preview-sapp-tabbar { flex: none; height: 50px; display: flex; border-top: 1px solid #e5e5e5; background: #f7f7f7; }
.preview-sapp-tab { flex: 1; border: 0; background: none; font: inherit; font-size: 12px; color: #7a7e83; cursor: pointer; }
.preview-sapp-tab.is-selected { color: #07c160; }
`;

interface BarState {
  page: { path?: string; json?: Record<string, unknown> } | null;
  tabBar: { list?: { pagePath?: string; text?: string }[]; color?: string; selectedColor?: string; backgroundColor?: string } | null;
}

function samePath(a: unknown, b: unknown): boolean {
  return String(a ?? "").replace(/^\/+/, "") === String(b ?? "").replace(/^\/+/, "");
}

export const SappBars = defineComponent({
  name: "sapp-bars",
  setup(_props, { slots }) {
    const appWindow = windowProperty<Record<string, unknown>>("sappWindow", {});
    const state = reactive<BarState>({ page: null, tabBar: null });
    const off = onMain(PREVIEW_COMPONENT_CHANNEL, (m) => {
      const msg = m as { type?: string; data?: Record<string, unknown> } | null;
      if (msg?.type === "updatePreviewNavigationBar") state.page = (msg.data as BarState["page"]) ?? null;
      else if (msg?.type === "updateTabBarInfo") state.tabBar = ((msg.data?.tabBar as BarState["tabBar"]) ?? null) || null;
    });
    onBeforeUnmount(off);
    const pick = (k: string) => {
      const own = state.page?.json?.[k];
      return own !== undefined && own !== null ? own : appWindow[k];
    };
    const title = computed(() => String(pick("navigationBarTitleText") ?? ""));
    return () => {
      const bg = String(pick("navigationBarBackgroundColor") ?? "#ffffff");
      const fg = pick("navigationBarTextStyle") === "white" ? "#fff" : "#000";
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
      ]);
    };
  },
});
