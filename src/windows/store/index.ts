// The central store the IDE windows share: reactive state in modules, changed
// only through named mutations, and read-only getters.
import { computed, inject, reactive, type App, type InjectionKey } from "vue";
import { editorMutations, editorState, type EditorState } from "./editor";
import { previewMutations, previewState, type PreviewState } from "./preview";
import { settingMutations, settingState, type SettingState } from "./setting";

export interface StoreState {
  setting: SettingState;
  editor: EditorState;
  preview: PreviewState;
}

/** Each mutation with the module whose state it takes. */
const MUTATIONS = {
  ...tagged("setting", settingMutations),
  ...tagged("editor", editorMutations),
  ...tagged("preview", previewMutations),
};

/**
 * The tables are spread into one object, so a mutation name must be unique across the modules: a
 * repeated name would replace the earlier module's entry.
 */
type Mutations = typeof settingMutations & typeof editorMutations & typeof previewMutations;
export type MutationName = keyof Mutations;
/**
 * The payload is the mutation's second parameter, so `commit` is type-checked per name.
 */
export type MutationPayload<N extends MutationName> = Parameters<Mutations[N]>[1];

/**
 * Pairs each mutation with its module name, so `commit` knows which state to pass. It has to stay
 * a function declaration: `MUTATIONS` above calls it while the module loads, which works only
 * because declarations are hoisted.
 */
function tagged<M extends keyof StoreState, T extends Record<string, (state: any, payload: any) => void>>(module: M, table: T) {
  const out = {} as { [K in keyof T]: { module: M; run: T[K] } };
  for (const key of Object.keys(table) as (keyof T)[]) out[key] = { module, run: table[key] };
  return out;
}

export interface Store {
  readonly state: StoreState;
  readonly getters: { readonly muted: boolean };
  commit<N extends MutationName>(name: N, payload: MutationPayload<N>): void;
}

/**
 * `initial` is laid over the defaults one field deep: a given `selectedDeviceParams` replaces the
 * default record whole.
 */
export function createStore(initial?: { [M in keyof StoreState]?: Partial<StoreState[M]> }): Store {
  const state = reactive<StoreState>({
    setting: { ...settingState(), ...initial?.setting },
    editor: { ...editorState(), ...initial?.editor },
    preview: { ...previewState(), ...initial?.preview },
  }) as StoreState;
  const muted = computed(() => state.setting.muted);
  return {
    state,
    getters: {
      get muted() {
        return muted.value;
      },
    },
    commit(name, payload) {
      // The types rule out unknown names, but a name computed at run time can still miss the
      // table, and then throws before any state changes.
      const entry = MUTATIONS[name] as { module: keyof StoreState; run: (s: unknown, p: unknown) => void } | undefined;
      if (!entry) throw new Error(`unknown mutation ${String(name)}`);
      entry.run(state[entry.module], payload);
    },
  };
}

export const STORE_KEY: InjectionKey<Store> = Symbol("store");

export function installStore(app: App, store: Store): void {
  app.provide(STORE_KEY, store);
}

/**
 * Vue's `inject` works in a component's setup, below an app that went through `installStore`.
 */
export function useStore(): Store {
  const store = inject(STORE_KEY);
  if (!store) throw new Error("the store was not installed in this app");
  return store;
}
