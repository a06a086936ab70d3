/** The open-data adapter of Android hosts: touches from `QuenTouchInput`, canvases from `QuenGame`. */
import type { EngineGlobal } from "./engine-global";
import { installOpenDataAdapter, type OpenDataAdapter } from "./opendata";

export function installAndroidOpenDataAdapter(global: EngineGlobal): OpenDataAdapter {
  const adapter = installOpenDataAdapter(global, global.QuenTouchInput, () => new global.QuenGame.Canvas.Instance());
  global.dispatchTouchEvent = adapter.dispatchTouchEvent;
  return adapter;
}
