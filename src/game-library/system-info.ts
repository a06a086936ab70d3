// getSystemInfo and getSystemInfoSync (the table), and the once-per-page host
// query the runtime's own gates use. Until the area is built both are empty.
import type { ApiTable } from "./types";

export const systemInfoModule: ApiTable = {};

export const systemInfoQueries: { getSystemInfoByOnce?: () => Record<string, unknown> } = {};
