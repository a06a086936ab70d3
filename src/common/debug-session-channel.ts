// The logic layer's inspector on the child's message channel: the main
// process opens and closes numbered sessions and passes each front end's
// protocol messages in; the child answers with the inspector's replies and
// events of that session. A protocol message crosses as its JSON text, as
// the front end sent it or as the inspector made it.

/** Main process -> logic-layer child. */
export type InspectorRequest =
  | { method: "inspector-open"; session: number }
  | { method: "inspector-message"; session: number; message: string }
  | { method: "inspector-close"; session: number };

/** Logic-layer child -> main process: the `message` of a `{status: INSPECTOR_STATUS}` record. */
export type InspectorReport =
  | { session: number; message: string }
  /** the session could not be opened or has ended; `reason` says why */
  | { session: number; closed: true; reason?: string };

/** The status of the child's records that carry an InspectorReport. */
export const INSPECTOR_STATUS = "inspector";

const isSession = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

/** A request of the main process, or undefined for anything else on the channel. */
export function readInspectorRequest(m: unknown): InspectorRequest | undefined {
  if (!m || typeof m !== "object") return undefined;
  const r = m as Record<string, unknown>;
  if (!isSession(r.session)) return undefined;
  if (r.method === "inspector-open" || r.method === "inspector-close") return { method: r.method, session: r.session };
  if (r.method === "inspector-message" && typeof r.message === "string") return { method: r.method, session: r.session, message: r.message };
  return undefined;
}

/** The report in a child's status record, or undefined when the record is not one. */
export function readInspectorReport(m: unknown): InspectorReport | undefined {
  if (!m || typeof m !== "object" || (m as { status?: unknown }).status !== INSPECTOR_STATUS) return undefined;
  const r = (m as { message?: unknown }).message as Record<string, unknown> | undefined;
  if (!r || typeof r !== "object" || !isSession(r.session)) return undefined;
  if (r.closed === true) return { session: r.session, closed: true, ...(typeof r.reason === "string" ? { reason: r.reason } : {}) };
  if (typeof r.message === "string") return { session: r.session, message: r.message };
  return undefined;
}
