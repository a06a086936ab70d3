// The battery record, returned at once (no errMsg).
import { batteryRecord } from "./battery";

export function getBatteryInfoSync(): { level: number; isCharging: boolean } {
  return batteryRecord();
}
