// The developer-tools panel of the IDE window: the browser's own front end in
// a frame, attached to the simulator view through the main process's relay.
// When the main process says the simulator came back in a new target, the
// frame is loaded again and the front end connects to it.
import { defineComponent, h, onUnmounted, ref } from "vue";
import { onMain, windowProperty } from "../ide-window";
import { IDE_EVENT_CHANNELS, IDE_PROPERTIES } from "../../common/ipc-names";

export const DEVTOOLS_PANEL_CSS = `
.ide-devtools { flex: 1 1 60%; display: flex; flex-direction: column; min-height: 0; border-top: 1px solid #111; background: #fff; }
.ide-devtools-title { flex: none; height: 24px; line-height: 24px; padding: 0 12px; font-size: 12px; color: #aaa; background: #252526; }
.ide-devtools-frame { flex: 1; width: 100%; min-height: 0; border: 0; display: block; }
.ide-devtools-none { flex: 1; display: flex; align-items: center; justify-content: center; color: #888; background: #1e1e1e; }
`;

export const DevtoolsPanel = defineComponent({
  name: "devtools-panel",
  setup() {
    const url = windowProperty<string>(IDE_PROPERTIES.devtoolsUrl, "");
    // a new key makes a new frame: the front end starts afresh on the new target
    const generation = ref(0);
    const off = onMain(IDE_EVENT_CHANNELS.devtoolsReattach, () => generation.value++);
    onUnmounted(off);
    return () =>
      h("div", { class: "ide-devtools" }, [
        h("div", { class: "ide-devtools-title" }, "调试器"),
        url
          ? h("iframe", { key: generation.value, class: "ide-devtools-frame", src: url, title: "调试器" })
          : h("div", { class: "ide-devtools-none" }, "调试器不可用"),
      ]);
  },
});
