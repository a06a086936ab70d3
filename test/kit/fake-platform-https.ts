// A stand-in for the platform server: a loopback HTTPS server with a test
// certificate authority of its own (made with openssl at start), so clients
// keep verifying certificates. Routes answer by method and path; every
// request is recorded. Children trust it through NODE_EXTRA_CA_CERTS=caFile.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Route = (req: RecordedRequest, res: ServerResponse) => unknown;

export interface FakePlatform {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** the test authority's certificate (PEM file) */
  caFile: string;
  requests: RecordedRequest[];
  /** answers "METHOD /path" (query ignored) with a JSON body, or through a handler */
  route(key: string, answer: unknown | Route): void;
  close(): Promise<void>;
}

/**
 * Builds a two-step chain: a self-signed authority first, then a server key and signing request,
 * which the authority signs last. The order matters because each openssl call reads files written
 * by earlier ones. Keys are left without a passphrase so nothing prompts.
 */
async function makeCertificates(dir: string): Promise<{ key: string; cert: string; caFile: string }> {
  const f = (n: string) => path.join(dir, n);
  await run("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", f("ca.key"), "-out", f("ca.pem"), "-days", "2", "-subj", "/CN=Fake Platform Test CA"]);
  await run("openssl", ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1"]);
  // Clients connect by IP address, and Node matches an IP only against the subjectAltName entries,
  // not the CN, so without this line verification would fail.
  await writeFile(f("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n");
  await run("openssl", ["x509", "-req", "-in", f("server.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial", "-out", f("server.pem"), "-days", "2", "-extfile", f("ext.cnf")]);
  // Key and certificate are returned as text for the server, but the authority as a path, because
  // child processes read that file themselves.
  return { key: await readFile(f("server.key"), "utf8"), cert: await readFile(f("server.pem"), "utf8"), caFile: f("ca.pem") };
}

export async function startFakePlatform(): Promise<FakePlatform> {
  const dir = await mkdtemp(path.join(tmpdir(), "fake-platform-"));
  const { key, cert, caFile } = await makeCertificates(dir);
  const routes = new Map<string, unknown | Route>();
  const requests: RecordedRequest[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recording and answering wait for the whole body, so a handler sees complete text.
    req.on("end", () => {
      const rec: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() };
      requests.push(rec);
      // The query is cut off for matching only: "GET /a?x=1" finds the route "GET /a", while the
      // recorded url keeps "?x=1". An answer of undefined counts as no route, but null is sent as
      // JSON.
      const answer = routes.get(`${rec.method} ${rec.url.split("?")[0]}`);
      if (answer === undefined) {
        res.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ code: 404, message: "not found" }));
      } else if (typeof answer === "function") {
        // The handler must end the response itself; its return value is ignored.
        (answer as Route)(rec, res);
      } else {
        res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    requests,
    route: (k, a) => void routes.set(k, a),
    async close() {
      // close is called first so no new connections are accepted, then open ones are dropped,
      // since a kept-alive connection could hold up the wait. The certificate folder goes last,
      // after which caFile no longer exists.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      await closed;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
