// The simulator sends no such event: the listener is neither kept nor called.
export function onMemoryWarning(_listener?: unknown): void {}
