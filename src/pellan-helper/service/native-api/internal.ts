// Internal methods ("internal." + name).
import type { NativeTable } from "./types";

/**
 * Spread before `pageInternal`, whose entry wins where both share a name.
 */
export const internal: NativeTable = {
  reportOstrel: () => ({ code: 0, data: true }),
  getAccessKey: () => ({ code: 0, data: { data: "" } }),
};
