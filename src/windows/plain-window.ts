// The root of a window whose content comes later: an empty page of its kind.
import { defineComponent, h } from "vue";

export function plainWindow(kind: string) {
  return defineComponent({ name: `${kind}-window`, setup: () => () => h("div", { class: `${kind}-window` }) });
}
