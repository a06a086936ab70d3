// A stand-in of the platform server behind the fake phone host's "request"
// method: the runtime's request record is read as the host would send it
// (address, method, query, JSON body), answered with the platform's
// {code, message, data} record for a scripted path, and recorded.
//
//   const platform = fakePlatform(host);
//   platform.answer("/api/cloud/user/all", { code: 0, data: { keyGameDataList: [] } });
//   platform.answer("/api/cloud/insert", { code: 0 }, 204);     // another status
//   platform.fail("/api/cloud/user");                            // the transport fails
//   platform.hold("/api/cloud/user");                            // no answer until replied
import type { FakeHost, NativeResult } from "./fake-host";
import { LATER } from "./fake-host";

export interface PlatformRequest {
  method: string;
  /** the address without its query */
  url: string;
  path: string;
  query: Record<string, string>;
  /** the body parsed from JSON (the text itself when it is not JSON; undefined without a body) */
  body: unknown;
  headers: Record<string, unknown>;
  callbackId: string;
}

type Route = { kind: "answer"; body: unknown; status: number } | { kind: "fail"; msg: string } | { kind: "hold" };

export interface FakePlatform {
  readonly base: string;
  readonly requests: PlatformRequest[];
  /** the requests of one path */
  to(path: string): PlatformRequest[];
  answer(path: string, body: unknown, status?: number): FakePlatform;
  fail(path: string, msg?: string): FakePlatform;
  hold(path: string): FakePlatform;
  /** answers a held request */
  reply(request: PlatformRequest, body: unknown, status?: number): void;
}

const jsonReply = (body: unknown, status: number): NativeResult => ({
  code: 0,
  msg: "",
  data: { status, data: typeof body === "string" ? body : JSON.stringify(body), headers: { "content-type": "application/json" } },
});

function parseBody(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function fakePlatform(host: FakeHost, base = "https://platform.test"): FakePlatform {
  const routes = new Map<string, Route>();
  const requests: PlatformRequest[] = [];
  const platform: FakePlatform = {
    base,
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    answer(path, body, status = 200) {
      routes.set(path, { kind: "answer", body, status });
      return platform;
    },
    fail(path, msg = "net::ERR_CONNECTION_REFUSED") {
      routes.set(path, { kind: "fail", msg });
      return platform;
    },
    hold(path) {
      routes.set(path, { kind: "hold" });
      return platform;
    },
    reply(request, body, status = 200) {
      host.reply(request.callbackId, jsonReply(body, status));
    },
  };
  const previous = host.fallback;
  host.on("request", (params: { url?: string; method?: string; data?: unknown; headers?: Record<string, unknown> }, call) => {
    const address = new URL(String(params.url));
    if (!String(params.url).startsWith(base)) return previous(params, call);
    const query: Record<string, string> = {};
    address.searchParams.forEach((value, key) => (query[key] = value));
    const request: PlatformRequest = {
      method: String(params.method ?? "GET"),
      url: address.origin + address.pathname,
      path: address.pathname,
      query,
      body: parseBody(params.data),
      headers: params.headers ?? {},
      callbackId: call.callbackId,
    };
    requests.push(request);
    const route = routes.get(request.path);
    if (!route) return jsonReply({ code: 404, message: "no such path" }, 404);
    if (route.kind === "hold") return LATER;
    if (route.kind === "fail") return { code: -1, msg: route.msg };
    return jsonReply(route.body, route.status);
  });
  return platform;
}
