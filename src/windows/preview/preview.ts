// The simulator panel of the IDE main window: a header with the device,
// network and zoom ratio (each opening a menu) and the mute toggle; a scaled
// frame of the device's screen holding the simulator view; a footer. It tells
// the main process where the simulator view stands ("change-preview-size"),
// applies network presets to the simulator view and pushes the network-status
// event into the game, and writes the over-size warning into the simulator's
// console.
import { computed, defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType } from "vue";
import { DEVICES } from "../../common/devices";
import type { DeviceParams } from "../../common/settings";
import { PermissionHelp } from "../components/permission-help";
import { invokeWindow, onMain, sendToMain, windowProperty } from "../ide-window";
import { IDE_EVENT_CHANNELS, IDE_OPERATIONS, IDE_PROPERTIES, IDE_SEND_CHANNELS } from "../../common/ipc-names";
import { useStore } from "../store";
import { ensureStyle } from "../style";
import { devWarning } from "../../common/dev-warn";
import { SIMULATOR_MUTED_CHANNEL } from "../../common/sound-mute";
import { moreIcon, soundOffIcon, soundOnIcon } from "./icons";
import { createMenuState, pageMenu, PopupMenu, type MenuItem } from "./menu";
import { emulationConditions, isNetworkLabel, NETWORK_LABELS, networkConfig, networkStatusMessage } from "./network-config";
import { FRAME_MARGIN, fitFactor, panelWidthOf, percentOf, RATIO_LABELS, viewInfoOf, viewPlacement } from "./placement";
import { PREVIEW_CSS } from "./preview-style";
import { SAPP_BARS_CSS, SappBars } from "./sapp-bars";

export const SIMULATOR_ALLOW = "cross-origin-isolated; autoplay";

export const Preview = defineComponent({
  name: "preview",
  props: {
    /** kind of project on show */
    type: { type: String, default: "sapp" },
    /** the game configuration (`deviceOrientation`) */
    qeConfig: { type: Object as PropType<{ deviceOrientation?: string }>, default: () => ({ deviceOrientation: "portrait" }) },
  },
  setup(props, { expose }) {
    ensureStyle("preview-style", PREVIEW_CSS);
    if (props.type === "sapp") ensureStyle("preview-sapp-style", SAPP_BARS_CSS);
    const store = useStore();
    const setting = store.state.setting;
    const preview = store.state.preview;

    // component fields
    const width = 375;
    const height = 667;
    const staticDir = globalThis.__static;
    const simulatorUrl = windowProperty<string>(IDE_PROPERTIES.simulatorUrl, "");
    const frameEl = ref<HTMLIFrameElement | null>(null);

    const viewInfo = computed(() => viewInfoOf(setting.selectedDeviceParams, props.qeConfig.deviceOrientation, { width, height }));
    const percent = computed(() => percentOf(setting.selectedRatio));
    // a screen taller than the panel is scaled down to fit it; the chosen ratio then applies to that size
    const mainEl = ref<HTMLElement | null>(null);
    const mainHeight = ref(0);
    const animated = ref(typeof ResizeObserver !== "function");
    const scale = computed(() => percent.value * fitFactor(viewInfo.value.height, mainHeight.value));
    const shown = computed(() => setting.displayedModule.previewModule !== false);
    const loading = computed(() => preview.loading || !!preview.devErrorMessage);

    const menus = createMenuState();
    const devices = (): DeviceParams[] => [...DEVICES, ...setting.userDevices];
    const deviceMenu = pageMenu(menus, "device", () => devices().map((d) => ({ label: d.name, checked: d.name === setting.selectedDeviceParams.name })));
    const networkMenu = pageMenu(menus, "network", () => NETWORK_LABELS.map((label) => ({ label, checked: label === setting.selectedNetwork })));
    const ratioMenu = pageMenu(menus, "ratio", () => RATIO_LABELS.map((label) => ({ label, checked: label === setting.selectedRatio })));

    /** Applies a network preset to the simulator view. */
    function changeNetwork(label: string): void {
      if (!isNetworkLabel(label)) return;
      void invokeWindow(IDE_OPERATIONS.emulateNetwork, emulationConditions(label));
    }

    /** The network menu's choice: emulation, the settings record, and the game's network-status event. */
    function chooseNetwork(label: string): void {
      if (!isNetworkLabel(label)) return;
      changeNetwork(label);
      store.commit("initSetting", { selectedNetwork: label });
      void invokeWindow(IDE_OPERATIONS.updateDevtoolsParams, "selectedNetwork", { new: label });
      sendToMain(IDE_SEND_CHANNELS.simulatorHandleMessage, networkStatusMessage(label));
    }

    function openNetworkMenu(): void {
      networkMenu.show((item: MenuItem) => chooseNetwork(item.label));
    }

    function openDeviceMenu(): void {
      deviceMenu.show((item) => {
        const device = devices().find((d) => d.name === item.label);
        if (!device || device.name === setting.selectedDeviceParams.name) return;
        const params = { name: device.name, width: device.width, height: device.height, dpr: device.dpr };
        store.commit("initSetting", { selectedDevice: params.name, selectedDeviceParams: params });
        void invokeWindow(IDE_OPERATIONS.updateDevtoolsParams, "selectedDeviceParams", { new: params });
      });
    }

    function openRatioMenu(): void {
      ratioMenu.show((item) => store.commit("initSetting", { selectedRatio: item.label }));
    }

    function toggleMute(): void {
      store.commit("initSetting", { muted: !store.getters.muted });
      sendToMain(SIMULATOR_MUTED_CHANNEL, store.getters.muted);
    }

    /** Writes the over-size warning into the simulator view's console. */
    function addDevWarnMessage(files: unknown): void {
      const warning = devWarning(files);
      if (warning) sendToMain(IDE_SEND_CHANNELS.simulatorDevWarn, warning);
    }

    /** Sends the simulator view's placement to the main process. */
    function updateViewSize(containerWidth?: number): void {
      sendToMain(IDE_SEND_CHANNELS.changePreviewSize, viewPlacement(viewInfo.value, scale.value, { containerWidth, show: shown.value, loading: loading.value }));
    }

    watch([viewInfo, scale, shown, loading], () => updateViewSize());
    let resizes: ResizeObserver | undefined;
    onMounted(() => {
      const el = mainEl.value;
      if (!el || typeof ResizeObserver !== "function") return;
      mainHeight.value = el.clientHeight;
      resizes = new ResizeObserver(() => (mainHeight.value = el.clientHeight));
      resizes.observe(el);
      // the first fit is drawn at once, not animated from full size (a picture taken then shows the whole device)
      requestAnimationFrame(() => requestAnimationFrame(() => (animated.value = true)));
    });
    onBeforeUnmount(() => resizes?.disconnect());
    /** Keys go to the focused frame: the game is focused whenever it comes on show. */
    function focusSimulator(): void {
      if (shown.value) frameEl.value?.contentWindow?.focus();
    }
    watch(shown, (now) => now && focusSimulator());
    /** Whether the window's focus is in a field or an editor of its own (not the simulator frame). */
    function typingInWindow(): boolean {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === frameEl.value) return false;
      if (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.tagName === "SELECT") return true;
      return active.isContentEditable || active.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]') !== null;
    }
    const removers = [
      onMain(IDE_EVENT_CHANNELS.devWarn, (files) => addDevWarnMessage(files)),
      onMain(IDE_EVENT_CHANNELS.devError, (message) => store.commit("setDevError", typeof message === "string" ? message : "")),
      onMain(IDE_EVENT_CHANNELS.reloadPage, () => store.commit("setLoading", true)),
    ];
    onMounted(() => updateViewSize());
    onBeforeUnmount(() => removers.forEach((r) => r()));

    expose({ networkConfig, staticDir, changeNetwork, chooseNetwork, openNetworkMenu, openDeviceMenu, openRatioMenu, toggleMute, addDevWarnMessage, updateViewSize, viewInfo, percent, scale });

    const label = (cls: string, text: string, onClick: () => void) =>
      h("span", { class: ["preview-label", cls], title: text, role: "button", tabindex: 0, onClick, onKeydown: (e: KeyboardEvent) => (e.key === "Enter" || e.key === " ") && (e.preventDefault(), onClick()) }, [
        h("span", { class: "preview-label-text" }, text),
        moreIcon(),
      ]);

    const simulatorFrame = () =>
      h("iframe", {
        ref: frameEl,
        id: "simulator",
        class: "preview-browser",
        allow: SIMULATOR_ALLOW,
        src: simulatorUrl || undefined,
        onLoad: () => {
          store.commit("setLoading", false);
          // a reload after a save comes while the developer may be typing in the window: the keys stay there
          if (!typingInWindow()) focusSimulator();
        },
      });

    return () => {
      const v = viewInfo.value;
      const p = scale.value;
      const muted = store.getters.muted;
      return h("div", { id: "preview", class: "preview-panel", style: { width: `${panelWidthOf(v.width)}px`, display: shown.value ? undefined : "none" } }, [
        h("div", { class: "preview-header" }, [
          h("div", { class: "preview-header-left" }, [
            label("preview-device", setting.selectedDeviceParams.name, openDeviceMenu),
            label("preview-network", setting.selectedNetwork, openNetworkMenu),
            label("preview-ratio", setting.selectedRatio, openRatioMenu),
          ]),
          h("button", { type: "button", class: "preview-mute", title: muted ? "取消静音" : "静音", "aria-label": muted ? "取消静音" : "静音", "aria-pressed": muted ? "true" : "false", onClick: toggleMute }, [
            muted ? soundOffIcon() : soundOnIcon(),
          ]),
          h(PopupMenu, { state: menus }),
        ]),
        h("div", { class: "preview-main", ref: mainEl }, [
          preview.devErrorMessage ? h(PermissionHelp, { class: "preview-error", error: preview.devErrorMessage, projectType: props.type }) : null,
          // the transform leaves the unscaled box in the layout: the bottom margin takes back what the scale removes
          h("div", { class: "preview-frame", style: { width: `${v.width}px`, height: `${v.height}px`, transform: `scale(${p})`, marginBottom: `${FRAME_MARGIN - v.height * (1 - p)}px`, transition: animated.value ? undefined : "none" } }, [
            // a mini-program's page sits between its navigation bar and its tab bar
            props.type === "sapp" ? h(SappBars, null, { default: () => simulatorFrame() }) : simulatorFrame(),
            h("div", { id: "simulator-overlay" }),
            preview.loading ? h("div", { class: "preview-loading" }, "加载中...") : null,
          ]),
        ]),
        h("div", { class: "preview-footer" }),
      ]);
    };
  },
});
