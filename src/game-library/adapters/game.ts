/**
 * The game adapter for engine hosts with the native global `_internalQE`:
 * browser-like global names (no `GameGlobal`) and a document whose appended scripts run.
 */
import { setGlobalNames, type EngineGlobal } from "./engine-global";
import { createDocument } from "./document";
import { appendWithScripts } from "./script-append";

export function installGameAdapter(global: EngineGlobal): void {
  setGlobalNames(global, false);
  if (!global.document) global.document = createDocument((parent, child) => appendWithScripts(global, parent, child));
}
