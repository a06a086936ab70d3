// The IDE main window: a toolbar with the project, the preview panel with the
// simulator view, the workspace (file tree, editor, developer tools; loaded
// after the simulator's first picture) and the window's notifications. On
// start it checks the system's Node.js, which builds the projects.
import { defineComponent, h, onMounted, onUnmounted, reactive } from "vue";
import type { DeviceParams } from "../common/settings";
import { invokeWindowOrThrow, onMain, windowProperty } from "./ide-window";
import { IDE_EVENT_CHANNELS, IDE_OPERATIONS, IDE_PROPERTIES } from "../common/ipc-names";
import { createNotifier, NotificationList } from "./notify";
import { Preview } from "./preview/preview";
import { checkNodeRuntime } from "./runtime-check";
import { createStore, type Store } from "./store";
import { ensureStyle } from "./style";
import { TOOL_BAR_CSS, useToolBar } from "./tools/tool-bar";
import { LIB_MENU_CSS, LibVersionMenu } from "./lib-menu";
import { LaterCodeEditor, LaterDevtoolsPanel, LaterFileTree, pending, useWorkspace, WORKSPACE_CSS } from "./workspace";

/** The store with the settings the simulator view was started with. */
export function createIdeStore(): Store {
  // The device comes from the start parameters, or failing that from the window's own "device"
  // property. With neither, the name and the parameters are committed as undefined.
  const store = createStore();
  const params = windowProperty<{ selectedNetwork?: string; selectedDeviceParams?: DeviceParams }>(IDE_PROPERTIES.params, {});
  const device = params.selectedDeviceParams ?? windowProperty<DeviceParams | undefined>("device", undefined);
  store.commit("initSetting", {
    selectedNetwork: params.selectedNetwork,
    selectedDevice: device?.name,
    selectedDeviceParams: device ? { name: device.name, width: device.width, height: device.height, dpr: device.dpr } : undefined,
  });
  return store;
}

/**
 * The toolbar is a drag region, so it moves the window as a title bar would. The min-height and
 * min-width of 0 let the flex areas shrink below their content, so a long file does not stretch
 * the page.
 */
const CSS = `
html, body { margin: 0; height: 100%; background: #2b2b2b; font: 13px/1.4 system-ui, "Noto Sans CJK SC", sans-serif; color: #ddd; }
/* a touch drag in the simulator that runs past its page's edge (a swiper paged back from its first item) never takes the window back in its history */
html { overscroll-behavior: none; }
#app { height: 100%; }
.ide { display: flex; flex-direction: column; height: 100%; }
.ide-toolbar { flex: none; height: 63px; box-sizing: border-box; display: flex; align-items: center; gap: 16px; padding: 0 16px; background: #1f1f1f; border-bottom: 1px solid #111; -webkit-app-region: drag; app-region: drag; }
.ide-toolbar-project { font-weight: bold; color: #fff; }
.ide-body { flex: 1; display: flex; min-height: 0; }
.ide-workspace { flex: 1; display: flex; flex-direction: column; min-width: 0; border-left: 1px solid #111; background: #1e1e1e; }
.ide-editor-area { flex: 1 1 40%; display: flex; min-height: 0; }
`;

export const IdeApp = defineComponent({
  name: "ide-app",
  setup() {
    ensureStyle("ide-style", CSS);
    ensureStyle("ide-tools-style", TOOL_BAR_CSS + WORKSPACE_CSS + LIB_MENU_CSS);
    // the simulator first: the editor and the developer tools load after its first picture
    const workspace = useWorkspace();
    // Called once, because bar() in the toolbar and panel() in the workspace must come from the
    // same object.
    const tools = useToolBar();
    // One notifier serves the Node.js check, the library menu and the list that draws the
    // messages.
    const notifier = createNotifier();
    const projectType = windowProperty(IDE_PROPERTIES.projectType, "sapp");
    // The config is of unknown shape. Null, a non-object, or an orientation that is missing or not
    // a string gives "portrait"; any string passes through as it is.
    const orientationOf = (config: unknown) => {
      const o = config && typeof config === "object" ? (config as { deviceOrientation?: unknown }).deviceOrientation : undefined;
      return typeof o === "string" ? o : "portrait";
    };
    // game.json as at the start, then as each rebuild finds it
    const qeConfig = reactive({ deviceOrientation: orientationOf(windowProperty<unknown>(IDE_PROPERTIES.qeConfig, {})) });
    // Changes the field of the reactive object Preview was given, not the object itself, so the
    // preview follows. If a rebuild finds no orientation, it goes back to "portrait".
    const offConfig = onMain(IDE_EVENT_CHANNELS.qeConfig, (config) => (qeConfig.deviceOrientation = orientationOf(config)));
    onUnmounted(offConfig);
    const projectName = windowProperty(IDE_PROPERTIES.projectName, "");
    // Left empty, this hides the library menu in the toolbar.
    const libVersion = windowProperty(IDE_PROPERTIES.libVersion, "");
    // Without a recorded choice, the running version counts as the chosen one.
    const libChoice = windowProperty(IDE_PROPERTIES.libChoice, libVersion);
    // Not awaited, so the window is usable while the check runs; its result comes as a
    // notification.
    onMounted(() => {
      void checkNodeRuntime({ run: () => invokeWindowOrThrow(IDE_OPERATIONS.nodeVersion), notify: notifier.notify });
    });
    // Preview and tools.panel() are drawn from the first render. The file tree, editor and
    // developer tools have pending() placeholders until workspace.value turns true, and reading it
    // here is what triggers the redraw.
    return () =>
      h("div", { class: "ide" }, [
        h("div", { class: "ide-toolbar" }, [
          h("span", { class: "ide-toolbar-project" }, projectName),
          libVersion
            ? h(LibVersionMenu, {
                projectType,
                running: libVersion,
                choice: libChoice,
                notify: notifier.notify,
                // Returns the promise of the call, so the menu can wait for the switch and see it
                // fail.
                switchTo: (value: string) => invokeWindowOrThrow(IDE_OPERATIONS.switchLibrary, value),
              })
            : null,
          tools.bar(),
        ]),
        h("div", { class: "ide-body" }, [
          h(Preview, { type: projectType, qeConfig }),
          h("div", { class: "ide-workspace" }, [
            h("div", { class: "ide-editor-area" }, workspace.value ? [h(LaterFileTree), h(LaterCodeEditor)] : [pending()]),
            tools.panel(),
            workspace.value ? h(LaterDevtoolsPanel) : pending("ide-pending-devtools"),
          ]),
        ]),
        h(NotificationList, { notifier }),
      ]);
  },
});
