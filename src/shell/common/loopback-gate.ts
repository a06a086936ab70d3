// The check every loopback server of the tool makes before it does anything
// for a request: the Host must be exactly its own "127.0.0.1:PORT" (a page
// of another name resolving to this machine, DNS rebinding, gets nothing),
// and an Origin, when the request carries one, must be one of its pages.

export interface LoopbackGate {
  /** the one Host header accepted: "127.0.0.1:PORT" */
  host: string;
  /** the origins of the pages that may call or read across origins */
  origins: readonly string[];
}

interface RequestHeaders {
  host?: string;
  origin?: string | string[];
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The loopback Host of a server listening on `port`. */
export function loopbackHost(port: number): string {
  return `127.0.0.1:${port}`;
}

/**
 * 0 when the request may go on; 421 for a Host other than the server's own;
 * 403 for a foreign Origin, or for none when `originRequired`.
 */
export function loopbackRefusal(headers: RequestHeaders, gate: LoopbackGate, originRequired = false): 0 | 403 | 421 {
  if (headers.host !== gate.host) return 421;
  const origin = first(headers.origin);
  if (origin === undefined) return originRequired ? 403 : 0;
  return gate.origins.includes(origin) ? 0 : 403;
}

/** The origin to grant in `Access-Control-Allow-Origin`, or undefined. */
export function grantedOrigin(headers: RequestHeaders, gate: LoopbackGate): string | undefined {
  const origin = first(headers.origin);
  return origin !== undefined && gate.origins.includes(origin) ? origin : undefined;
}
