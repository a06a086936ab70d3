// `ui-checkbox`: a 20 × 20 px checkbox drawn by an icon of four images
// (unchecked, checked, disabled, disabled and checked) over the native
// checkbox. With a list `value` it is checked while the list holds
// `itemValue`; with a boolean `value` the boolean is the checked state; with
// no `value` it keeps its own state. Every change is emitted as "input".
import { computed, defineComponent, h, nextTick, ref, type PropType } from "vue";
import { ensureStyle } from "../style";

const svg = (body: string) => `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">${body}</svg>`)}")`;
const BOX = (stroke: string, fill: string) => `<rect x="2.5" y="2.5" width="15" height="15" rx="2" fill="${fill}" stroke="${stroke}"/>`;
const TICK = (color: string) => `<path d="M6 10.2l2.8 2.8L14.5 7" fill="none" stroke="${color}" stroke-width="1.8"/>`;

export const CHECKBOX_IMAGES = {
  unchecked: svg(BOX("#8a8a8a", "#fff")),
  checked: svg(BOX("#ff5687", "#ff5687") + TICK("#fff")),
  disabled: svg(BOX("#c8c8c8", "#eee")),
  disabledChecked: svg(BOX("#c8c8c8", "#eee") + TICK("#aaa")),
};

const CSS = `
.ui-checkbox { display: inline-block; width: 20px; height: 20px; vertical-align: middle; cursor: pointer; }
.ui-checkbox.is-disabled { cursor: not-allowed; }
.ui-checkbox-icon { position: relative; display: block; width: 20px; height: 20px; background: ${CHECKBOX_IMAGES.unchecked} no-repeat center / 20px 20px; }
.ui-checkbox-icon.is-checked { background-image: ${CHECKBOX_IMAGES.checked}; }
.ui-checkbox.is-disabled .ui-checkbox-icon { background-image: ${CHECKBOX_IMAGES.disabled}; }
.ui-checkbox.is-disabled .ui-checkbox-icon.is-checked { background-image: ${CHECKBOX_IMAGES.disabledChecked}; }
.ui-checkbox-icon input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: inherit; }
`;

type Model = boolean | unknown[] | undefined;

export function isChecked(model: Model, itemValue: unknown): boolean {
  return Array.isArray(model) ? model.includes(itemValue) : model === true;
}

/** The model after the native checkbox changed to `checked`. */
export function nextModel(model: Model, itemValue: unknown, checked: boolean): boolean | unknown[] {
  if (!Array.isArray(model)) return checked;
  if (checked) return model.includes(itemValue) ? [...model] : [...model, itemValue];
  return model.filter((v) => v !== itemValue);
}

export const UiCheckbox = defineComponent({
  name: "ui-checkbox",
  props: {
    itemValue: { type: null as unknown as PropType<unknown>, required: false },
    value: { type: [Boolean, Array] as PropType<boolean | unknown[]>, default: undefined },
    disabled: { type: Boolean, default: false },
  },
  emits: { input: (_model: boolean | unknown[]) => true },
  setup(props, { emit }) {
    ensureStyle("ui-checkbox-style", CSS);
    const own = ref(false);
    const model = computed<Model>(() => (props.value === undefined ? own.value : props.value));
    const checked = computed(() => isChecked(model.value, props.itemValue));
    const onChange = (e: Event) => {
      const next = nextModel(model.value, props.itemValue, (e.target as HTMLInputElement).checked);
      const input = e.target as HTMLInputElement;
      if (props.value === undefined) own.value = next === true;
      emit("input", next);
      // a parent that keeps its value leaves the box as its model says
      void nextTick(() => (input.checked = checked.value));
    };
    return () =>
      h("label", { class: ["ui-checkbox", { "is-disabled": props.disabled }] }, [
        h("span", { class: ["ui-checkbox-icon", { "is-checked": checked.value }] }, [
          h("input", {
            type: "checkbox",
            checked: checked.value,
            disabled: props.disabled,
            value: props.itemValue === undefined ? undefined : String(props.itemValue),
            onChange,
          }),
        ]),
      ]);
  },
});
