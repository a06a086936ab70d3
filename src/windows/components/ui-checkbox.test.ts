// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick, ref, type App } from "vue";
import { UiCheckbox } from "./ui-checkbox";

let app: App | undefined;
// Unmounting comes before the body is emptied, so Vue still finds its nodes when it removes them.
// `app` holds the latest mount alone, which is why each test mounts once.
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = "";
});

/** Mounts a checkbox; `value` is kept by a parent that takes every "input". */
function mount(props: { itemValue?: unknown; value?: boolean | unknown[]; disabled?: boolean }, keepValue = true) {
  const emitted: unknown[] = [];
  const value = ref(props.value);
  const root = document.createElement("div");
  document.body.append(root);
  app = createApp(
    defineComponent(() => () =>
      h(UiCheckbox, {
        ...props,
        value: value.value as boolean | unknown[],
        // The ref feeds the `value` prop, so writing the emitted model to it renders the checkbox
        // again. With `keepValue` false the emission is still recorded, but the prop stays as it
        // was.
        onInput: (m: unknown) => {
          emitted.push(m);
          if (keepValue) value.value = m as boolean | unknown[];
        },
      }),
    ),
  );
  app.mount(root);
  const input = root.querySelector("input")!;
  return {
    root,
    input,
    emitted,
    toggle: async () => {
      // The click flips the native box and fires its change event synchronously, so `emitted` is
      // filled before the wait; the tick is for the new render and the component's own write to
      // `checked`.
      input.click();
      await nextTick();
    },
    icon: () => root.querySelector(".ui-checkbox-icon")!,
  };
}

describe("ui-checkbox", () => {
  it("with a list holding the item shows checked; unchecking emits the list without it", async () => {
    const c = mount({ itemValue: "b", value: ["a", "b", "c"] });
    expect(c.input.checked).toBe(true);
    expect(c.icon().classList.contains("is-checked")).toBe(true);
    await c.toggle();
    // The outer array is the list of emissions, so this also proves that a single one was made.
    expect(c.emitted).toEqual([["a", "c"]]);
    expect(c.input.checked).toBe(false);
  });

  it("checking adds the item at the end of the list", async () => {
    const c = mount({ itemValue: "z", value: ["a"] });
    expect(c.input.checked).toBe(false);
    await c.toggle();
    expect(c.emitted).toEqual([["a", "z"]]);
  });

  it.each([
    [true, false],
    [false, true],
  ])("a boolean value %s becomes %s", async (given, next) => {
    const c = mount({ value: given });
    expect(c.input.checked).toBe(given);
    await c.toggle();
    expect(c.emitted).toEqual([next]);
  });

  it("keeps its own state without a value, starting unchecked", async () => {
    const c = mount({ itemValue: "x" });
    expect(c.input.checked).toBe(false);
    await c.toggle();
    await c.toggle();
    await c.toggle();
    expect(c.emitted).toEqual([true, false, true]);
    expect(c.icon().classList.contains("is-checked")).toBe(true);
  });

  it("stays as its model says when the parent does not take the change", async () => {
    // The click leaves the native box checked while the prop remains false. As no changed prop
    // brings a new render, the box is unchecked by the component's `nextTick` callback, which
    // copies the model back.
    const c = mount({ value: false }, false);
    await c.toggle();
    await nextTick();
    expect(c.emitted).toEqual([true]);
    expect(c.input.checked).toBe(false);
  });

  it("disabled: the class, the native box disabled, and its value the item", () => {
    const c = mount({ itemValue: "a", disabled: true, value: ["a"] });
    const label = c.root.querySelector(".ui-checkbox")!;
    expect(label.classList.contains("is-disabled")).toBe(true);
    expect(c.input.disabled).toBe(true);
    expect(c.input.value).toBe("a");
    // The transparent native box has to sit inside the icon's span, as the style stretches it over
    // that span to catch the clicks.
    expect(c.input.parentElement!.classList.contains("ui-checkbox-icon")).toBe(true);
  });
});
