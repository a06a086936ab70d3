// The preview header's menus (device, network, ratio), drawn in the page
// under the label that opened them. A menu is shown with a callback that gets
// the chosen item, as a native menu of the window would call it.
import { defineComponent, h, onBeforeUnmount, reactive, type PropType } from "vue";

export interface MenuItem {
  label: string;
  checked?: boolean;
}

export interface OpenMenu {
  kind: string;
  items: MenuItem[];
  callback: (item: MenuItem) => void;
}

export interface MenuState {
  open: OpenMenu | null;
}

export function createMenuState(): MenuState {
  return reactive<MenuState>({ open: null });
}

/** A menu of the window that shows `items()` and calls back with the chosen one. */
export function pageMenu(state: MenuState, kind: string, items: () => MenuItem[]) {
  return {
    show(callback: (item: MenuItem) => void): void {
      state.open = { kind, items: items(), callback };
    },
  };
}

export const PopupMenu = defineComponent({
  name: "popup-menu",
  props: { state: { type: Object as PropType<MenuState>, required: true } },
  setup(props) {
    const closeOnOutside = (e: MouseEvent) => {
      if (!props.state.open) return;
      const target = e.target as Element | null;
      if (target?.closest?.(".preview-menu, .preview-label")) return;
      props.state.open = null;
    };
    const closeOnEscape = (e: KeyboardEvent) => {
      if (e.key === "Escape") props.state.open = null;
    };
    document.addEventListener("mousedown", closeOnOutside);
    document.addEventListener("keydown", closeOnEscape);
    onBeforeUnmount(() => {
      document.removeEventListener("mousedown", closeOnOutside);
      document.removeEventListener("keydown", closeOnEscape);
    });
    return () => {
      const open = props.state.open;
      if (!open) return null;
      return h(
        "div",
        { class: ["preview-menu", `preview-menu-${open.kind}`], role: "menu" },
        open.items.map((item) =>
          h(
            "button",
            {
              type: "button",
              class: ["preview-menu-item", { "is-checked": item.checked }],
              role: "menuitemradio",
              "aria-checked": item.checked ? "true" : "false",
              onClick: () => {
                props.state.open = null;
                open.callback(item);
              },
            },
            item.label,
          ),
        ),
      );
    };
  },
});
