// The simulator sends no such event: the listener is neither kept nor called.
export function onDeviceMotionChange(_listener?: unknown): void {}
