// A stand-in for the platform's servers (the online build service and the
// platform server) on a loopback HTTPS port. Its certificate is signed by a
// test certificate authority (test/kit/certs/ca.pem), which the processes
// under test trust through NODE_EXTRA_CA_CERTS, so certificate checks stay on.
import * as fs from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";

const CERTS = path.join(import.meta.dirname, "certs");
export const TEST_CA_FILE = path.join(CERTS, "ca.pem");

export interface PlatformRequest {
  path: string;
  /** the request body: parsed JSON for the storage endpoint, the byte count for package uploads */
  body: unknown;
}

export interface FakePlatform {
  /** https://127.0.0.1:PORT */
  origin: string;
  requests: PlatformRequest[];
  /** the environment that points the tool at this server and trusts its certificate */
  env: Record<string, string>;
  /** the link the storage endpoint answers with */
  link: string;
  /** the next answers fail with this message (code 1) */
  failWith?: string;
  close(): Promise<void>;
}

export async function startFakePlatform(): Promise<FakePlatform> {
  let packages = 0;
  const platform = {} as FakePlatform;
  const server: Server = createServer({ key: fs.readFileSync(path.join(CERTS, "server-key.pem")), cert: fs.readFileSync(path.join(CERTS, "server.pem")) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(chunks);
      const url = req.url ?? "";
      const answer = (status: number, body: unknown) => res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
      if (req.method !== "POST") return answer(405, { code: 1, message: "method" });
      if (url === "/small-app-online-build/cli/upload" || url === "/small-app-online-build/cli/uploadToKrel") {
        platform.requests.push({ path: url, body: raw.length });
        if (platform.failWith) return answer(200, { code: 1, message: platform.failWith });
        return answer(200, { code: 0, message: "ok", data: `//dfx.example/packages/${++packages}.zip` });
      }
      if (url === "/api/storage/dev_storage/upload") {
        let body: unknown;
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {
          return answer(400, { code: 1, message: "bad json" });
        }
        platform.requests.push({ path: url, body });
        if (platform.failWith) return answer(200, { code: 1, message: platform.failWith });
        return answer(200, { code: 0, message: "ok", data: { url: platform.link } });
      }
      answer(404, { code: 1, message: "not found" });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(platform, {
    origin,
    requests: [],
    link: "https://qz.example/game/preview/42?from=devtools",
    env: { QUENZARI_ONLINE_BUILD_SERVER: origin, QUENZARI_PLATFORM_SERVER: origin, NODE_EXTRA_CA_CERTS: TEST_CA_FILE },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return platform;
}
