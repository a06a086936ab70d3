/** The open-data adapter of iOS hosts: touches from `touchInput`, canvases from `_internalQE`. */
import type { EngineGlobal } from "./engine-global";
import { installOpenDataAdapter, type OpenDataAdapter } from "./opendata";

export function installIosOpenDataAdapter(global: EngineGlobal): OpenDataAdapter {
  return installOpenDataAdapter(global, global.touchInput, () => global._internalQE.createCanvas());
}
