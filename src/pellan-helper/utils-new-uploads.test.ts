/*
 * Sends package uploads and build records to a local HTTPS service and checks both the requests it
 * receives and how its answers are turned into results or errors. One service stands behind both
 * address settings for the whole run, and each test sets the route it needs before uploading.
 * Trust in the test certificate is switched on for the run and taken away only for the certificate
 * check, so tests that change the trust or the settings have to put them back.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeService, trustTestAuthority, type FakeAnswer, type FakeService } from "../../test/kit/fake-service";
import { uploadToBackEnd, uploadToDFX, uploadToKrel } from "./utils-new-uploads";

let platform: FakeService;
/**
 * Holds the undo function of the latest trust call; the certificate test replaces it, and the
 * final clean-up calls whichever is current.
 */
let untrust: () => void;
let work: string;
let pkg: string;
/**
 * Taken while the module loads, before the setup below overwrites both settings.
 */
const saved = { build: process.env.QUENZARI_ONLINE_BUILD_SERVER, api: process.env.QUENZARI_PLATFORM_SERVER };

beforeAll(async () => {
  platform = await startFakeService();
  untrust = trustTestAuthority();
  process.env.QUENZARI_ONLINE_BUILD_SERVER = platform.url;
  process.env.QUENZARI_PLATFORM_SERVER = platform.url;
  work = await mkdtemp(path.join(tmpdir(), "package-upload-"));
  pkg = path.join(work, "game.zip");
  await writeFile(pkg, Buffer.from("PK\x03\x04 package bytes"));
});
afterAll(async () => {
  untrust();
  for (const [key, value] of [["QUENZARI_ONLINE_BUILD_SERVER", saved.build], ["QUENZARI_PLATFORM_SERVER", saved.api]] as const) {
    // Assigning undefined would store the text "undefined" in the environment, so a setting that
    // was absent has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await platform.close();
  await rm(work, { recursive: true, force: true });
});

describe("package uploads over HTTPS", () => {
  it.each([
    ["https://cdn.qz.example/p.zip", "http://cdn.qz.example/p.zip"],
    ["//cdn.qz.example/p.zip", "http://cdn.qz.example/p.zip"],
    ["ftp://cdn.qz.example/p.zip", "ftp://cdn.qz.example/p.zip"],
  ])("streams the package as the part file and gives %s back as %s", async (data, expected) => {
    platform.route("POST", "/small-app-online-build/cli/upload", () => ({ json: { code: 0, data } }));
    expect(await uploadToDFX(pkg)).toBe(expected);
    const part = platform.requests.at(-1)!.parts!;
    expect(part.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([["file", "game.zip", "PK\x03\x04 package bytes"]]);
  });

  // The service's own message is preferred and the status is the fallback. That is why the last
  // case names 200: the request succeeded, but an empty address counts as a failure.
  it.each<[FakeAnswer, string]>([
    [{ json: { code: 1, message: "包过大" } }, "上传构建包至krel --- 包过大"],
    [{ status: 503, text: "busy" }, "上传构建包至krel --- 503"],
    [{ json: { code: 0, data: "" } }, "上传构建包至krel --- 200"],
  ])("fails with the service's message or status", async (answer, message) => {
    platform.route("POST", "/small-app-online-build/cli/uploadToKrel", () => answer);
    await expect(uploadToKrel(pkg)).rejects.toThrow(message);
  });

  it("posts the build record as JSON and completes with the answer's data", async () => {
    platform.route("POST", "/api/storage/dev_storage/upload", (r) => ({ json: { code: 0, data: { echoed: r.json } } }));
    expect(await uploadToBackEnd({ appId: "quengame1", size: 3 })).toEqual({ echoed: { appId: "quengame1", size: 3 } });
    platform.route("POST", "/api/storage/dev_storage/upload", () => ({ status: 500 }));
    await expect(uploadToBackEnd({})).rejects.toThrow("上传构建包 ===> 上传 storage 接口status返回 500");
  });

  // Here the answer's status is fine and its code refuses; without a message the fixed text for a
  // failed upload is used instead of the status.
  it.each<[FakeAnswer, string]>([
    [{ json: { code: 3, message: "记录无效" } }, "上传构建包 ===> 记录无效"],
    [{ json: { code: 3 } }, "上传构建包 ===> 上传失败"],
  ])("the storage endpoint's refusal %j fails with its message", async (answer, message) => {
    platform.route("POST", "/api/storage/dev_storage/upload", () => answer);
    await expect(uploadToBackEnd({ appId: "a" })).rejects.toThrow(message);
  });

  it("a connection dropped without an answer fails with the transport's text, for every upload", async () => {
    platform.route("POST", "/small-app-online-build/cli/upload", () => ({ hangUp: true }));
    platform.route("POST", "/api/storage/dev_storage/upload", () => ({ hangUp: true }));
    for (const run of [() => uploadToDFX(pkg), () => uploadToBackEnd({})]) {
      // Turns a rejection into a value. An upload that unexpectedly succeeded would give undefined
      // and fail the next check.
      const error = await run().then(() => undefined, (e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error!.message).not.toBe("");
    }
  });

  it("with no service address set nothing is sent and the upload fails", async () => {
    const before = platform.requests.length;
    delete process.env.QUENZARI_ONLINE_BUILD_SERVER;
    delete process.env.QUENZARI_PLATFORM_SERVER;
    try {
      await expect(uploadToDFX(pkg)).rejects.toThrow("上传构建包至dfx --- ");
      await expect(uploadToBackEnd({})).rejects.toThrow("上传构建包 ===> ");
    } finally {
      // Restored even when a check fails, because the certificate test below still needs the
      // address.
      process.env.QUENZARI_ONLINE_BUILD_SERVER = platform.url;
      process.env.QUENZARI_PLATFORM_SERVER = platform.url;
    }
    expect(platform.requests.length).toBe(before);
  });
});

describe("certificate checks", () => {
  it("a service whose certificate is not trusted is refused before the package is sent", async () => {
    untrust();
    try {
      const before = platform.requests.length;
      await expect(uploadToKrel(pkg)).rejects.toThrow();
      // An unchanged count shows that the connection broke off during the TLS handshake, before
      // any request reached the service.
      expect(platform.requests.length).toBe(before);
    } finally {
      // Trust is set up again and its new undo function kept, so that the final clean-up undoes
      // this one.
      untrust = trustTestAuthority();
    }
  });
});
