// The IDE window's workspace: the file tree, the editor and the developer
// tools. The simulator's first picture needs none of them, so their code
// comes in chunks of its own, loaded once the picture is there: when the main
// process says so (or said so before this page was loaded again), or at the
// latest a while after the window has mounted, so a game that never starts
// still gets its editor. Until then (and while a chunk loads) an empty box
// holds their place.
import { defineAsyncComponent, defineComponent, h, onMounted, onUnmounted, ref, type Component, type Ref } from "vue";
import { hasShell } from "../shell/page/host";
import { onMain, windowProperty } from "./ide-window";
import { IDE_EVENT_CHANNELS, IDE_PROPERTIES } from "../common/ipc-names";

/** How long after the window mounted the workspace loads without word from the main process. */
export const WORKSPACE_AT_LATEST_MS = 3000;

export const WORKSPACE_CSS = `
.ide-pending, .ide-load-error { flex: 1; min-width: 0; min-height: 0; background: #1e1e1e; }
.ide-pending-devtools { flex: 1 1 60%; border-top: 1px solid #111; }
.ide-load-error { display: flex; align-items: center; justify-content: center; color: #f48771; }
`;

/** Whether the workspace is to be shown: false until the simulator's first picture is there. */
export function useWorkspace(): Ref<boolean> {
  // nothing to wait for: a page that has no simulator (or no main process)
  const shown = ref(!hasShell() || !windowProperty(IDE_PROPERTIES.simulatorUrl, "") || windowProperty<unknown>(IDE_PROPERTIES.workspace, false) === true);
  if (shown.value) return shown;
  const off = onMain(IDE_EVENT_CHANNELS.showWorkspace, () => (shown.value = true));
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    timer = setTimeout(() => (shown.value = true), WORKSPACE_AT_LATEST_MS);
  });
  onUnmounted(() => {
    off();
    clearTimeout(timer);
  });
  return shown;
}

/** The box that holds a part's place until its code is there. */
export function pending(extraClass?: string): ReturnType<typeof h> {
  return h("div", { class: ["ide-pending", extraClass] });
}

function later(load: () => Promise<Component>, extraClass?: string): Component {
  return defineAsyncComponent({
    loader: load,
    loadingComponent: defineComponent({ render: () => pending(extraClass) }),
    delay: 0,
    errorComponent: defineComponent({
      props: { error: { type: null, default: undefined } },
      render() {
        const e = this.error as unknown;
        // not a pending place: what waits for the workspace stops waiting
        return h("div", { class: ["ide-load-error", extraClass] }, `加载失败: ${e instanceof Error ? e.message : String(e)}`);
      },
    }),
  });
}

export const LaterFileTree = later(() => import("./editor/file-tree").then((m) => m.FileTree));
export const LaterCodeEditor = later(() => import("./editor/code-editor").then((m) => m.CodeEditor));
export const LaterDevtoolsPanel = later(() => import("./devtools/devtools-panel").then((m) => m.DevtoolsPanel), "ide-pending-devtools");
