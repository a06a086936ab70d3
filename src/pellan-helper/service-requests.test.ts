// Requests to the platform's services against a server that takes the
// connection and then says nothing: they fail with a text naming the server
// (and ETIMEDOUT, which the command line's hint names the setting for)
// instead of waiting for ever; a slow upload that keeps sending does not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { postMultipart, serviceRequest } from "../common/https-service";
import { startFakeService, trustTestAuthority, type FakeService } from "../../test/kit/fake-service";

describe("service requests to a server that does not answer", () => {
  let service: FakeService;
  let untrust: () => void;
  let file: string;

  beforeAll(async () => {
    untrust = trustTestAuthority();
    service = await startFakeService();
    service.route("GET", "/silent", () => new Promise(() => undefined));
    service.route("POST", "/silent", () => new Promise(() => undefined));
    service.route("GET", "/answers", () => ({ json: { code: 0 } }));
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "https-service-")), "package.zip");
    fs.writeFileSync(file, Buffer.alloc(64 * 1024, 1));
  });

  afterAll(async () => {
    untrust();
    await service.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it.each([
    ["a request", () => serviceRequest(`${service.url}/silent`, { method: "GET" }, undefined, 300)],
    ["a multipart upload", () => postMultipart(`${service.url}/silent`, {}, file, "package.zip", "application/zip", 300)],
  ])("%s fails once the connection has been still, naming the server", async (_name, send) => {
    const error = await send().then(
      () => undefined,
      (e: NodeJS.ErrnoException) => e,
    );
    expect(error?.code).toBe("ETIMEDOUT");
    expect(error?.message).toBe(`服务器 ${new URL(service.url).origin} 在 1 秒内没有应答（ETIMEDOUT）`);
  });

  it("an answer that comes is read as before", async () => {
    await expect(serviceRequest(`${service.url}/answers`, { method: "GET" }, undefined, 300)).resolves.toEqual({ status: 200, body: { code: 0 } });
  });
});
