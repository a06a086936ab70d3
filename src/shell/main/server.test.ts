// The loopback server refuses every request that lacks our Host, Origin and
// the role's token, before it does anything.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import WebSocket from "ws";
import { ShellServer } from "./server";
import { TOKEN_HEADER, WS_PROTOCOL } from "../common/wire";
import type { ShellRole } from "../common/page-api";

let server: ShellServer;
let tmp: string;
const ideOnlyCalls: unknown[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-server-"));
  fs.writeFileSync(path.join(tmp, "page.html"), "<p>hi</p>");
  server = await ShellServer.start({ shellDir: tmp });
  server.mount("ide", "/p/", tmp);
  server.setPathPolicy("simulator", { read: [tmp], write: [tmp] });
  server.handle("ide.only", (args) => void ideOnlyCalls.push(args), ["ide"]);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Req {
  role: ShellRole;
  method?: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

function send(req: Req): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      { host: "127.0.0.1", port: server.port(req.role), method: req.method ?? "POST", path: req.path, headers: req.headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    r.on("error", reject);
    r.end(req.body ?? "");
  });
}

function upgrade(role: ShellRole, headers: Record<string, string>, protocols: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port(role)}/__shell/ws`, protocols, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

/** "status body" of a GET on the IDE role; with `withRange`, "status content-range body". */
function fetchText(p: string, headers: Record<string, string> = {}, withRange = false): Promise<string> {
  return new Promise<string>((resolve) =>
    http.get({ host: "127.0.0.1", port: server.port("ide"), path: p, headers: { Host: own("ide").host, ...headers } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve(withRange ? `${res.statusCode} ${res.headers["content-range"] ?? "-"} ${body}` : `${res.statusCode} ${body}`));
    }),
  );
}

const own = (role: ShellRole) => ({ host: `127.0.0.1:${server.port(role)}`, origin: server.origin(role) });
const writeCall = (file: string) => JSON.stringify({ method: "host.fs.writeFileSync", args: [file, "written"] });

describe("loopback server refusals", () => {
  const cases: { name: string; build(): Req; status: number }[] = [
    {
      name: "missing token",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin } }),
      status: 403,
    },
    {
      name: "wrong token",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: "0".repeat(64) } }),
      status: 403,
    },
    {
      name: "the IDE's token on the simulator listener",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("ide") } }),
      status: 403,
    },
    {
      name: "the simulator's token on the IDE listener",
      build: () => ({ role: "ide", path: "/__shell/call", headers: { Host: own("ide").host, Origin: own("ide").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "foreign Origin",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: "http://evil.example", [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "the other role's Origin",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, Origin: own("ide").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "no Origin",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: own("simulator").host, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 403,
    },
    {
      name: "forged Host (DNS rebinding)",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: `evil.example:${server.port("simulator")}`, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 421,
    },
    {
      name: "localhost instead of 127.0.0.1",
      build: () => ({ role: "simulator", path: "/__shell/call", headers: { Host: `localhost:${server.port("simulator")}`, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") } }),
      status: 421,
    },
  ];

  it.each(cases)("$name: $status and the write never happens", async ({ build, status }) => {
    const target = path.join(tmp, `w-${Math.random().toString(36).slice(2)}.txt`);
    expect(await send({ ...build(), body: writeCall(target) })).toBe(status);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("the simulator role calling an IDE-only method: 403 and nothing run", async () => {
    const status = await send({
      role: "simulator",
      path: "/__shell/call",
      headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") },
      body: JSON.stringify({ method: "ide.only", args: ["x"] }),
    });
    expect(status).toBe(403);
    expect(ideOnlyCalls).toEqual([]);
  });

  it("a request with our Host, Origin and token goes through", async () => {
    const target = path.join(tmp, "ok.txt");
    const status = await send({
      role: "simulator",
      path: "/__shell/call",
      headers: { Host: own("simulator").host, Origin: own("simulator").origin, [TOKEN_HEADER]: server.tokenOf("simulator") },
      body: writeCall(target),
    });
    expect(status).toBe(200);
    expect(fs.readFileSync(target, "utf8")).toBe("written");
  });

  it("pages: a foreign Origin or Host gets nothing, our own gets the page", async () => {
    const get = (headers: Record<string, string>) => send({ role: "ide", method: "GET", path: "/p/page.html", headers });
    expect(await get({ Host: own("ide").host })).toBe(200);
    expect(await get({ Host: own("ide").host, Origin: "http://evil.example" })).toBe(403);
    expect(await get({ Host: "evil.example" })).toBe(421);
  });

  it("takes a file from the first of several mounted folders that has it", async () => {
    const first = fs.mkdtempSync(path.join(tmp, "first-"));
    const second = fs.mkdtempSync(path.join(tmp, "second-"));
    fs.writeFileSync(path.join(first, "both.txt"), "first");
    fs.writeFileSync(path.join(second, "both.txt"), "second");
    fs.writeFileSync(path.join(second, "only.txt"), "second only");
    server.mount("ide", "/o/", [first, second, path.join(tmp, "missing")]);
    const text = (p: string) =>
      new Promise<string>((resolve) =>
        http.get({ host: "127.0.0.1", port: server.port("ide"), path: p, headers: { Host: own("ide").host } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve(`${res.statusCode} ${body}`));
        }),
      );
    expect(await text("/o/both.txt")).toBe("200 first");
    expect(await text("/o/only.txt")).toBe("200 second only");
    expect(await text("/o/none.txt")).toBe("404 not found");
  });

  it("a later mount of the same prefix takes the place of the earlier one", async () => {
    const older = fs.mkdtempSync(path.join(tmp, "older-"));
    const newer = fs.mkdtempSync(path.join(tmp, "newer-"));
    fs.writeFileSync(path.join(older, "v.txt"), "older");
    fs.writeFileSync(path.join(newer, "v.txt"), "newer");
    server.mount("ide", "/again/", older);
    server.mount("ide", "/again/", newer);
    expect(await fetchText("/again/v.txt")).toBe("200 newer");
  });

  it.each([
    ["bytes=2-5", "206 bytes 2-5/10 2345"],
    ["bytes=7-", "206 bytes 7-9/10 789"],
    ["bytes=-3", "206 bytes 7-9/10 789"],
    ["bytes=8-100", "206 bytes 8-9/10 89"],
    ["bytes=10-", "416 bytes */10 "],
    ["bytes=0-1,4-5", "200 - 0123456789"],
    ["items=0-1", "200 - 0123456789"],
  ])("the Range %s gets %s", async (range, expected) => {
    fs.writeFileSync(path.join(tmp, "digits.txt"), "0123456789");
    expect(await fetchText("/p/digits.txt", { Range: range }, true)).toBe(expected);
  });

  it("serves nothing outside a mount: dot segments, encoded ones, dot-files", async () => {
    fs.writeFileSync(path.join(tmp, ".secret"), "s");
    for (const p of ["/p/../page.html", "/p/%2e%2e/%2e%2e/etc/passwd", "/p/.secret", "/p/%2esecret", "/p/..%5c..%5cetc%5cpasswd", "/p/%252e%252e/x"]) {
      expect(await send({ role: "ide", method: "GET", path: p, headers: { Host: own("ide").host } }), p).toBe(404);
    }
  });
});

describe("WebSocket upgrades", () => {
  const cases: { name: string; role: ShellRole; headers(): Record<string, string>; protocols(): string[]; status: number }[] = [
    { name: "no token", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL], status: 403 },
    { name: "wrong token", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL, "f".repeat(64)], status: 403 },
    { name: "foreign Origin", role: "simulator", headers: () => ({ Origin: "http://evil.example" }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 403 },
    { name: "no Origin", role: "simulator", headers: () => ({}), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 403 },
    { name: "forged Host", role: "simulator", headers: () => ({ Origin: own("simulator").origin, Host: "evil.example" }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 421 },
    { name: "our own page", role: "simulator", headers: () => ({ Origin: own("simulator").origin }), protocols: () => [WS_PROTOCOL, server.tokenOf("simulator")], status: 101 },
  ];
  it.each(cases)("$name: $status", async ({ role, headers, protocols, status }) => {
    expect(await upgrade(role, headers(), protocols())).toBe(status);
  });

  it("a socket of the simulator role cannot run IDE-only methods either", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port("simulator")}/__shell/ws`, [WS_PROTOCOL, server.tokenOf("simulator")], {
      headers: { Origin: own("simulator").origin },
    });
    await new Promise((r) => ws.on("open", r));
    const reply = new Promise<string>((r) => ws.on("message", (d) => r(String(d))));
    ws.send(JSON.stringify({ t: "call", id: 7, method: "ide.only", args: [1] }));
    expect(JSON.parse(await reply)).toMatchObject({ t: "reply", id: 7, ok: false, error: { code: "EPERM" } });
    ws.close();
    expect(ideOnlyCalls).toEqual([]);
  });
});
