// The message a simulator page sends the main process for each step of a
// mouse press on it; the main process makes it a real touch of the
// browser's own at the same place.

/** Simulator page -> main: one step of a mouse press, in the page's CSS pixels. */
export const SIMULATOR_TOUCH_CHANNEL = "simulator:touch";

export interface SimulatorTouch {
  type: "start" | "move" | "end" | "cancel";
  x: number;
  y: number;
}

const TOUCH_TYPES: readonly string[] = ["start", "move", "end", "cancel"];

export function isSimulatorTouch(v: unknown): v is SimulatorTouch {
  const m = v as SimulatorTouch;
  return !!m && typeof m === "object" && TOUCH_TYPES.includes(m.type) && Number.isFinite(m.x) && Number.isFinite(m.y);
}
