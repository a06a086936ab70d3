// The battery record, handed to success as it is (no errMsg).
import { batteryRecord } from "./battery";
import { getCallback } from "./utils";

export function getBatteryInfo(options?: { success?: unknown }): void {
  getCallback((options ?? {}).success)(batteryRecord());
}
