// The lists of device-sensor handlers, shared by reference like the
// callback registry's lists. The same in every base library.
import type { ListenerList } from "../core/callback-registry";

export const deviceHandlerRegistryModule: Record<
  | "deviceMotionChangeHandlers"
  | "memoryWarningHandlers"
  | "windowResizeHandlers"
  | "accelerometerChangeHandlers"
  | "compassChangeHandlers"
  | "gyroscopeChangeHandlers",
  ListenerList
> = {
  deviceMotionChangeHandlers: [],
  memoryWarningHandlers: [],
  windowResizeHandlers: [],
  accelerometerChangeHandlers: [],
  compassChangeHandlers: [],
  gyroscopeChangeHandlers: [],
};
