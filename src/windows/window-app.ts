// Mounts a window page's app: the static folder, the shared store and the
// components every window may use.
import { createApp, type Component } from "vue";
import { setStaticFolder } from "./start";
import { createStore, installStore, type Store } from "./store";
import { UiCheckbox } from "./components/ui-checkbox";

export function mountWindow(root: Component, store: Store = createStore(), selector = "#app") {
  setStaticFolder();
  const app = createApp(root);
  installStore(app, store);
  app.component("ui-checkbox", UiCheckbox);
  app.mount(selector);
  return { app, store };
}
