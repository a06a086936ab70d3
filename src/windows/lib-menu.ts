// The toolbar's base-library version menu: it lists the versions the IDE
// offers for this kind of project, newest first, the running one checked.
// Choosing another one asks the main process to run the project on it (the
// window then loads again); edits not yet saved in the editor are asked about
// first, in the window, as closing an unsaved tab asks.
import { defineComponent, h, ref, type PropType } from "vue";
import { LIB_VERSION, type LibVersionEntry } from "../common/helper-protocol";
import { IDE_OPERATIONS } from "../common/ipc-names";
import type { Notify } from "./notify";
import { moreIcon } from "./preview/icons";
import { createMenuState, pageMenu, PopupMenu } from "./preview/menu";
import { useStore } from "./store";
import { isUnsaved } from "./store/editor";

export const LIB_MENU_CSS = `
.ide-lib { position: relative; -webkit-app-region: no-drag; app-region: no-drag; }
.ide-toolbar-lib { color: #999; cursor: pointer; width: auto; gap: 4px; }
.ide-toolbar-lib:hover { color: #ddd; }
.ide-lib .preview-menu-lib { left: 0; top: 24px; max-height: 70vh; overflow-y: auto; }
.ide-lib-confirm { position: absolute; left: 0; top: 24px; z-index: 21; width: max-content; max-width: 420px; padding: 8px 12px; background: #3c3c3c; border: 1px solid #222; color: #ddd; display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.ide-lib-confirm button { font: inherit; }
`;

/** The entries the menu offers for a project of this type ("sgame" or "sapp"). */
export function libEntries(projectType: string): readonly LibVersionEntry[] {
  return projectType === "sgame" ? LIB_VERSION.sgame : LIB_VERSION.sapp;
}

export const LibVersionMenu = defineComponent({
  name: "lib-version-menu",
  props: {
    projectType: { type: String, required: true },
    /** the version folder the project runs on */
    running: { type: String, required: true },
    /** the value of the entry it runs on */
    choice: { type: String, required: true },
    notify: { type: Function as PropType<Notify>, required: true },
    /** asks the main process to run the project on that entry's value */
    switchTo: { type: Function as PropType<(value: string) => Promise<unknown>>, required: true },
  },
  setup(props) {
    const store = useStore();
    const menus = createMenuState();
    const entries = () => libEntries(props.projectType);
    const menu = pageMenu(menus, "lib", () => entries().map((e) => ({ label: e.text, checked: e.value === props.choice })));
    /** the entry waiting for the developer's answer about the unsaved files */
    const asking = ref<{ entry: LibVersionEntry; files: string[] } | null>(null);
    const switching = ref(false);

    const run = async (entry: LibVersionEntry) => {
      asking.value = null;
      switching.value = true;
      try {
        await props.switchTo(entry.value);
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        props.notify({ type: "error", title: "切换基础库失败", message: text, duration: 0 });
      } finally {
        switching.value = false;
      }
    };
    const choose = (label: string) => {
      const entry = entries().find((e) => e.text === label);
      if (!entry || entry.value === props.choice || switching.value) return;
      const unsaved = store.state.editor.openedFiles.filter(isUnsaved).map((f) => f.name);
      if (unsaved.length) asking.value = { entry, files: unsaved };
      else void run(entry);
    };
    const toggle = () => {
      if (menus.open) menus.open = null;
      else menu.show((item) => choose(item.label));
    };

    return () =>
      h("div", { class: "ide-lib" }, [
        h(
          "span",
          {
            class: ["ide-toolbar-lib", "preview-label"],
            role: "button",
            tabindex: 0,
            title: "切换基础库版本",
            onClick: toggle,
            onKeydown: (e: KeyboardEvent) => (e.key === "Enter" || e.key === " ") && (e.preventDefault(), toggle()),
          },
          [h("span", { class: "preview-label-text" }, switching.value ? `基础库 ${props.running}（切换中…）` : `基础库 ${props.running}`), moreIcon()],
        ),
        h(PopupMenu, { state: menus }),
        asking.value
          ? h("div", { class: "ide-lib-confirm ide-editor-confirm" }, [
              h("span", { class: "ide-editor-confirm-text" }, `${asking.value.files.join("、")} 有未保存的修改，切换基础库会重新打开项目，这些修改将丢失，确定切换吗？`),
              h("button", { type: "button", class: "ide-editor-confirm-button", onClick: () => asking.value && void run(asking.value.entry) }, "切换"),
              h("button", { type: "button", class: "ide-editor-confirm-button", onClick: () => (asking.value = null) }, "取消"),
            ])
          : null,
      ]);
  },
});
