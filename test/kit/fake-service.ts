// The stand-in for the platform's HTTPS servers (the platform server and the
// online build service): a loopback server with routes that a test sets per
// case (status, JSON, text, or a dropped connection), recording every request
// with its multipart parts and JSON body. Its certificate is signed by a test
// certificate authority made for this test run; clients trust it through
// NODE_EXTRA_CA_CERTS (children, see `env`) or `trustTestAuthority`
// (in-process), so certificate checks stay on. `routeGameUploads` is the route
// table of the game preview's and debugging build's uploads.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, globalAgent, type Server } from "node:https";
import { rootCertificates } from "node:tls";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import forge from "node-forge";

export interface TestAuthority {
  /** the authority's certificate, PEM */
  caPem: string;
  /** a file holding `caPem`, for NODE_EXTRA_CA_CERTS */
  caFile: string;
  /** the server's certificate (127.0.0.1 and localhost) and key, PEM */
  certPem: string;
  keyPem: string;
}

function forgeKeys(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: "pkcs1", format: "pem" }).toString()) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function certificate(
  subject: forge.pki.CertificateField[],
  issuer: forge.pki.CertificateField[],
  publicKey: forge.pki.PublicKey,
  signer: forge.pki.rsa.PrivateKey,
  extensions: object[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `01${randomBytes(8).toString("hex")}`;
  cert.validity.notBefore = new Date(Date.now() - 60 * 60 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 7 * 24 * 60 * 60 * 1000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  cert.setExtensions(extensions);
  cert.sign(signer, forge.md.sha256.create());
  return cert;
}

let authority: TestAuthority | undefined;

/** The test authority of this process, made on first use; its file goes when the process ends. */
export function testAuthority(): TestAuthority {
  if (authority) return authority;
  const caKeys = forgeKeys();
  const caName = [{ name: "commonName", value: "Quenzari Test CA" }];
  const ca = certificate(caName, caName, caKeys.publicKey, caKeys.privateKey, [
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
  ]);
  const serverKeys = forgeKeys();
  const server = certificate([{ name: "commonName", value: "localhost" }], caName, serverKeys.publicKey, caKeys.privateKey, [
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }, { type: 7, ip: "127.0.0.1" }] },
  ]);
  const dir = mkdtempSync(path.join(tmpdir(), "fake-service-ca-"));
  const caPem = forge.pki.certificateToPem(ca);
  const caFile = path.join(dir, "ca.pem");
  writeFileSync(caFile, caPem);
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  authority = { caPem, caFile, certPem: forge.pki.certificateToPem(server), keyPem: forge.pki.privateKeyToPem(serverKeys.privateKey) };
  return authority;
}

export interface MultipartPart {
  name: string;
  filename?: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** path and query */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** the parts of a multipart/form-data body */
  parts?: MultipartPart[];
  /** the body parsed as JSON, when it is JSON */
  json?: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** sent as JSON */
  json?: unknown;
  /** sent as it is */
  text?: string;
  /** close the connection without an answer */
  hangUp?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeService {
  /** "https://127.0.0.1:<port>" */
  url: string;
  authority: TestAuthority;
  /** every request in arrival order */
  requests: RecordedRequest[];
  /** the environment that points a child at this server for both platform servers and trusts its certificate */
  env: Record<string, string>;
  /** answers requests of this method whose path (without query) is `path`, or starts with it when it ends in "*" */
  route(method: string, path: string, handler: FakeHandler): void;
  close(): Promise<void>;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, split).toString("utf8");
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    const filename = /filename="([^"]*)"/.exec(disposition)?.[1];
    parts.push({ name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? "", ...(filename !== undefined ? { filename } : {}), data: chunk.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/** Starts a fake platform server on a free loopback port. Unrouted requests get 404. */
export async function startFakeService(): Promise<FakeService> {
  const ca = testAuthority();
  const routes: { method: string; path: string; handler: FakeHandler }[] = [];
  const requests: RecordedRequest[] = [];
  const server: Server = createServer({ cert: ca.certPem, key: ca.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const contentType = req.headers["content-type"] ?? "";
      const recorded: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      if (contentType.startsWith("multipart/form-data")) recorded.parts = parseMultipart(body, contentType);
      if (contentType.startsWith("application/json")) {
        try {
          recorded.json = JSON.parse(body.toString("utf8"));
        } catch {
          // left undefined
        }
      }
      requests.push(recorded);
      const pathname = recorded.url.split("?")[0]!;
      const route = routes.find(
        (r) => r.method === recorded.method && (r.path.endsWith("*") ? pathname.startsWith(r.path.slice(0, -1)) : pathname === r.path),
      );
      void Promise.resolve(route ? route.handler(recorded) : { status: 404, text: "not found" }).then(
        (answer) => {
          if (answer.hangUp) return void req.socket.destroy();
          const payload = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? "");
          res.writeHead(answer.status ?? 200, { "Content-Type": answer.json !== undefined ? "application/json" : "text/plain" });
          res.end(payload);
        },
        (error: Error) => {
          res.writeHead(500, { "Content-Type": "text/plain" });
          res.end(error.message);
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `https://127.0.0.1:${port}`;
  return {
    url,
    authority: ca,
    requests,
    env: { QUENZARI_PLATFORM_SERVER: url, QUENZARI_ONLINE_BUILD_SERVER: url, NODE_EXTRA_CA_CERTS: ca.caFile },
    route: (method, p, handler) => void routes.unshift({ method, path: p, handler }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface GameUploads {
  /** the link the storage endpoint answers with */
  link: string;
  /** the next answers refuse with this message (code 1) */
  failWith?: string;
}

/**
 * Routes the uploads of a game preview or debugging build: the package to the
 * file store or object store (answered with a numbered package address) and
 * the build record to the storage endpoint (answered with `link`).
 */
export function routeGameUploads(service: FakeService): GameUploads {
  const uploads: GameUploads = { link: "https://qz.example/game/preview/42?from=devtools" };
  let packages = 0;
  const refusal = (): FakeAnswer | undefined => (uploads.failWith ? { json: { code: 1, message: uploads.failWith } } : undefined);
  for (const store of ["/small-app-online-build/cli/upload", "/small-app-online-build/cli/uploadToKrel"]) {
    service.route("POST", store, () => refusal() ?? { json: { code: 0, message: "ok", data: `//dfx.example/packages/${++packages}.zip` } });
  }
  service.route("POST", "/api/storage/dev_storage/upload", (request) =>
    request.json === undefined ? { status: 400, json: { code: 1, message: "bad json" } } : (refusal() ?? { json: { code: 0, message: "ok", data: { url: uploads.link } } }),
  );
  return uploads;
}

/**
 * Makes this process's default HTTPS agent trust the test authority beside
 * the system's, for in-process tests of code that uses the default agent.
 * Returns the undo.
 */
export function trustTestAuthority(): () => void {
  const options = globalAgent.options as { ca?: unknown };
  const before = options.ca;
  options.ca = [...rootCertificates, testAuthority().caPem];
  return () => {
    options.ca = before;
  };
}
