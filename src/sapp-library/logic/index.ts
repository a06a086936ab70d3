// service.base.js: the logic layer of a mini-program base-library version.
import { installAppListeners } from "./app";
import { installAppServices } from "./app-services";
import { eventBus } from "./event-bus";
import { installExports } from "./exports";
import { setupLayerBridge } from "./layer-bridge";
import { installRouter } from "./router";

const bus = eventBus();
setupLayerBridge(bus);
installRouter();
installAppListeners();
installAppServices();
installExports();
