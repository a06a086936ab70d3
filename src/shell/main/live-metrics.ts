// The front end's live page metrics, kept off the simulator. At its start the
// front end adds a binding in a script world of its own and puts a web-vitals
// script into the inspected page; once that script reports the largest paint,
// the front end asks for that element, and the browser then sends the
// element's ancestors with their children, so every later text change of the
// page (each setData of a mini-program) comes to the main process as an event
// to pass on. What it measures is the simulator's desktop page, not a phone:
// nothing a project's developer can act on. So the relay answers those two
// commands itself and never sends them to the page; the Performance panel's
// recording does not need them.

/** The binding the front end's metrics script reports through. */
const METRICS_BINDING = "__chromium_devtools_metrics_reporter";
/** The script world the front end runs its metrics script in. */
const METRICS_WORLD = "DevTools Performance Metrics";
/**
 * The code of the refusal. The front end does not log a refused request of
 * this code (the browser's own "server error"), so its console stays clean.
 */
const REFUSED = -32000;

interface Command {
  id?: unknown;
  method?: unknown;
  sessionId?: unknown;
  params?: { name?: unknown; worldName?: unknown };
}

/**
 * The answer to a front end's message when it is one of the live-metrics
 * commands (the binding's or the script's); undefined for every other
 * message, which goes to the target as it is.
 */
export function liveMetricsAnswer(message: string): string | undefined {
  // most messages name neither: they are not parsed
  if (!message.includes(METRICS_BINDING) && !message.includes(METRICS_WORLD)) return undefined;
  let command: Command;
  try {
    command = JSON.parse(message) as Command;
  } catch {
    return undefined;
  }
  const ours =
    (command.method === "Runtime.addBinding" && command.params?.name === METRICS_BINDING) ||
    (command.method === "Page.addScriptToEvaluateOnNewDocument" && command.params?.worldName === METRICS_WORLD);
  if (!ours || typeof command.id !== "number") return undefined;
  const answer: Record<string, unknown> = { id: command.id, error: { code: REFUSED, message: "live page metrics are off in the simulator's developer tools" } };
  if (command.sessionId !== undefined) answer.sessionId = command.sessionId;
  return JSON.stringify(answer);
}
