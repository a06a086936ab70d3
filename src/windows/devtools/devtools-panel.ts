// The developer-tools panel of the IDE window: the browser's own front end in
// a frame, attached to the simulator view through the main process's relay.
// When the main process says a target came back anew, that target's frame is
// loaded again and the front end connects to it. A mini-program has a second
// target, its logic layer: the panel switches between "视图层" and "逻辑层";
// a frame once shown stays (hidden) while the other one is on show.
import { defineComponent, h, onUnmounted, reactive, ref, type VNodeRef } from "vue";
import { guardFocus } from "./focus-guard";
import { ensureStyle } from "../style";
import { invokeWindow, onMain, windowProperty } from "../ide-window";
import { IDE_EVENT_CHANNELS, IDE_OPERATIONS, IDE_PROPERTIES, type DevtoolsTargetChoice, type DevtoolsTargetName } from "../../common/ipc-names";

const DEVTOOLS_PANEL_CSS = `
.ide-devtools { flex: 1 1 60%; display: flex; flex-direction: column; min-height: 0; border-top: 1px solid #111; background: #fff; }
.ide-devtools-title { flex: none; height: 24px; line-height: 24px; padding: 0 12px; font-size: 12px; color: #aaa; background: #252526; display: flex; gap: 12px; }
.ide-devtools-target { border: 0; padding: 0 6px; font: inherit; color: #aaa; background: none; cursor: pointer; }
.ide-devtools-target.selected { color: #fff; border-bottom: 2px solid #0e639c; }
.ide-devtools-note { flex: none; padding: 2px 12px; font-size: 12px; color: #8a6d00; background: #fff8d6; }
.ide-devtools-frame { flex: 1; width: 100%; min-height: 0; border: 0; display: block; }
.ide-devtools-none { flex: 1; display: flex; align-items: center; justify-content: center; color: #888; background: #1e1e1e; }
`;

/** The relay's target names of the two targets, as the reattach message names them. */
const RELAY_TARGETS: Record<DevtoolsTargetName, string> = { view: "simulator", logic: "logic" };

export const DevtoolsPanel = defineComponent({
  name: "devtools-panel",
  setup() {
    ensureStyle("ide-devtools-style", DEVTOOLS_PANEL_CSS);
    const urls: Record<DevtoolsTargetName, string> = {
      view: windowProperty<string>(IDE_PROPERTIES.devtoolsUrl, ""),
      logic: windowProperty<string>(IDE_PROPERTIES.devtoolsLogicUrl, ""),
    };
    const initial = windowProperty<string>(IDE_PROPERTIES.devtoolsTarget, "view") === "logic" && urls.logic ? "logic" : "view";
    const shown = ref<DevtoolsTargetName>(initial);
    const note = ref("");
    // the targets whose frame has been made (a frame stays once made)
    const made = reactive<Record<DevtoolsTargetName, boolean>>({ view: initial === "view", logic: initial === "logic" });
    // a new key makes a new frame: the front end starts afresh on the target
    const generation = reactive<Record<DevtoolsTargetName, number>>({ view: 0, logic: 0 });
    const off = onMain(IDE_EVENT_CHANNELS.devtoolsReattach, (target) => {
      if (target === RELAY_TARGETS.logic) generation.logic++;
      else if (target === null || target === undefined || target === RELAY_TARGETS.view) generation.view++;
    });
    onUnmounted(off);
    const select = async (target: DevtoolsTargetName) => {
      shown.value = target;
      made[target] = true;
      const choice = (await invokeWindow(IDE_OPERATIONS.selectDevtoolsTarget, target)) as DevtoolsTargetChoice | undefined;
      if (choice?.note) note.value = choice.note;
    };
    // the window loaded again on the logic layer: its line is asked for again
    if (initial === "logic") void select("logic");
    // the front end's own focusing never takes the keys from the editor
    const guards = new Map<Element, () => void>();
    onUnmounted(() => guards.forEach((stop) => stop()));
    const guard: VNodeRef = (el) => {
      for (const [frame, stop] of guards) if (frame !== el && !frame.isConnected) (stop(), guards.delete(frame));
      if (el instanceof HTMLIFrameElement && !guards.has(el)) guards.set(el, guardFocus(el));
    };
    const frame = (target: DevtoolsTargetName) =>
      h("iframe", {
        ref: guard,
        key: `${target}-${generation[target]}`,
        class: "ide-devtools-frame",
        "data-target": target,
        src: urls[target],
        title: "调试器",
        style: shown.value === target ? undefined : { display: "none" },
      });
    return () => {
      if (!urls.view) return h("div", { class: "ide-devtools" }, [h("div", { class: "ide-devtools-title" }, "调试器"), h("div", { class: "ide-devtools-none" }, "调试器不可用")]);
      const switcher = urls.logic
        ? (["view", "logic"] as const).map((t) =>
            h("button", { class: ["ide-devtools-target", shown.value === t ? "selected" : ""], "data-target": t, onClick: () => void select(t) }, t === "view" ? "视图层" : "逻辑层"),
          )
        : [];
      return h("div", { class: "ide-devtools" }, [
        h("div", { class: "ide-devtools-title" }, ["调试器", ...switcher]),
        note.value && shown.value === "logic" ? h("div", { class: "ide-devtools-note" }, note.value) : null,
        ...(["view", "logic"] as const).filter((t) => made[t] && urls[t]).map(frame),
      ]);
    };
  },
});
