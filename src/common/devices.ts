// The phones the simulator can imitate.
export interface DeviceDescriptor {
  name: string;
  width: number;
  height: number;
  dpr: number;
}

export const DEVICES: readonly DeviceDescriptor[] = [
  { name: "iPhone 5", width: 320, height: 568, dpr: 2 },
  { name: "iPhone 6", width: 375, height: 667, dpr: 2 },
  { name: "iPhone 6 Plus", width: 414, height: 736, dpr: 3 },
  { name: "iPhone X", width: 375, height: 812, dpr: 3 },
  { name: "iPad", width: 768, height: 1024, dpr: 2 },
  { name: "Galaxy S5", width: 360, height: 640, dpr: 3 },
  { name: "Pixel 2", width: 411, height: 731, dpr: 2.625 },
];

/**
 * Must match a `name` in `DEVICES` exactly, or looking it up with `findDevice` gives undefined.
 */
export const DEFAULT_DEVICE = "iPhone 6";

/**
 * Exact, case-sensitive match: "iphone 6" gives undefined, which callers must handle. Were two
 * entries to share a name, the first would win.
 */
export function findDevice(name: string): DeviceDescriptor | undefined {
  return DEVICES.find((d) => d.name === name);
}
