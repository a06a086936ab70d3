import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeService, trustTestAuthority, type FakeAnswer, type FakeService } from "../../test/kit/fake-service";
import { uploadToBackEnd, uploadToDFX, uploadToKrel } from "./utils-new-uploads";

let platform: FakeService;
let untrust: () => void;
let work: string;
let pkg: string;
const saved = { build: process.env.QUENZARI_ONLINE_BUILD_SERVER, api: process.env.QUENZARI_PLATFORM_API_SERVER };

beforeAll(async () => {
  platform = await startFakeService();
  untrust = trustTestAuthority();
  process.env.QUENZARI_ONLINE_BUILD_SERVER = platform.url;
  process.env.QUENZARI_PLATFORM_API_SERVER = platform.url;
  work = await mkdtemp(path.join(tmpdir(), "package-upload-"));
  pkg = path.join(work, "game.zip");
  await writeFile(pkg, Buffer.from("PK\x03\x04 package bytes"));
});
afterAll(async () => {
  untrust();
  for (const [key, value] of [["QUENZARI_ONLINE_BUILD_SERVER", saved.build], ["QUENZARI_PLATFORM_API_SERVER", saved.api]] as const) {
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
});
