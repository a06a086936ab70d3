// The simulator has no motion sensor: accepted, and no callback is ever called.
export function startDeviceMotionListening(_options?: unknown): void {}
