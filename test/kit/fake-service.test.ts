/*
 * Checks that certificate verification really takes place against the fake service, both in this
 * process and in a child process, and that multipart bodies are split byte for byte. One server,
 * started before the tests and closed after them, serves both trust tests; the multipart test
 * needs no network.
 */
import { execFile } from "node:child_process";
import { get } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMultipart, startFakeService, trustTestAuthority, type FakeService } from "./fake-service";

let platform: FakeService;
beforeAll(async () => {
  platform = await startFakeService();
  platform.route("GET", "/hello", () => ({ json: { code: 0 } }));
});
afterAll(() => platform.close());

function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      // The body is drained unread so that the connection can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

/** A plain child process that GETs the URL with the default agent and prints the status or the error code. */
function childFetch(url: string, env: NodeJS.ProcessEnv): Promise<string> {
  // With -e there is no script path, so the URL is argv[1]. A request error is printed rather than
  // thrown, so a refused certificate still resolves with text to match.
  const script = `require("node:https").get(process.argv[1], (r) => { r.resume(); console.log(r.statusCode); }).on("error", (e) => console.log(e.code || e.message));`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["-e", script, url], { env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

describe("fake service", () => {
  it("is refused by a client that does not trust the test authority, and answered once it does", async () => {
    await expect(fetchStatus(`${platform.url}/hello`)).rejects.toThrow(/certificate/i);
    const undo = trustTestAuthority();
    try {
      expect(await fetchStatus(`${platform.url}/hello`)).toBe(200);
      expect(await fetchStatus(`${platform.url}/elsewhere`)).toBe(404);
    } finally {
      // Undone even when an expectation fails, so trust does not leak into later tests.
      undo();
    }
    await expect(fetchStatus(`${platform.url}/hello`)).rejects.toThrow(/certificate/i);
  });

  it("is trusted by a child started with the authority's file in NODE_EXTRA_CA_CERTS, and only then", async () => {
    const env = { ...process.env };
    // A value inherited from the environment could affect the untrusted case. Node reads this
    // variable only at startup, hence a fresh child for each case.
    delete env.NODE_EXTRA_CA_CERTS;
    expect(await childFetch(`${platform.url}/hello`, env)).toMatch(/CERT|SIGNED|VERIFY/);
    expect(await childFetch(`${platform.url}/hello`, { ...env, NODE_EXTRA_CA_CERTS: platform.authority.caFile })).toBe("200");
  });

  it("splits multipart bodies into text fields and files", () => {
    // Only the line break directly before a boundary belongs to the delimiter: the file content
    // "PK\r\n" is followed by one more "\r\n", and must keep its own.
    const body = Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="x.zip"\r\nContent-Type: application/zip\r\n\r\nPK\r\n\r\n--b--\r\n');
    const parts = parseMultipart(body, "multipart/form-data; boundary=b");
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([
      ["a", undefined, "1"],
      ["file", "x.zip", "PK\r\n"],
    ]);
  });
});
