// @vitest-environment jsdom
// The game environment adds the compressed-file readers to the runtime's
// manager at the moment the runtime makes `qe`, over the page's host
// transport (the Brotli decompression runs on the host's side).
import { afterEach, beforeEach, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { installFakeMain, type FakeMain } from "../../../test/kit/fake-main";
import { setupGameEnvironment, type GameScope } from "./environment";

let top: string;
let main: FakeMain;
const scope = () => window as unknown as GameScope & Record<string, any>;

beforeEach(() => {
  top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qz-compress-")));
  fs.mkdirSync(path.join(top, "build"));
  fs.writeFileSync(path.join(top, "build", "game.json"), "{}");
  // The text is not ASCII, so the final comparison also shows that its UTF-8 bytes come through
  // decompression unchanged.
  fs.writeFileSync(path.join(top, "build", "level.br"), zlib.brotliCompressSync("关卡"));
  main = installFakeMain(window, {
    properties: { params: { appId: "qe1", libVersion: "4.0.0", fileSystemDir: path.join(top, "fs") }, sgameBuildPath: path.join(top, "build"), port: 1 },
  });
  // Runs while `qe` is still unset, so the installation is left waiting for the assignment made in
  // the test.
  setupGameEnvironment(scope(), main.shell);
});
afterEach(() => {
  main.uninstall();
  // The window outlives a test, and a `qe` left on it would be there before the next setup.
  delete scope().qe;
  delete scope().QEGlobal;
  fs.rmSync(top, { recursive: true, force: true });
});

it("the readers join the manager as soon as qe is set, and read through the host", () => {
  // Starts empty, so a reader found on it later can only have been added by the environment.
  const manager: Record<string, any> = {};
  expect(scope().QEGlobal).toBeUndefined();
  // This assignment is the trigger. The checks follow without awaiting anything, so the
  // installation must finish synchronously.
  scope().qe = { getFileSystemManager: () => manager };
  expect(typeof scope().QEGlobal.getFileSystemManager).toBe("function");
  expect(scope().qe.getFileSystemManager()).toBe(manager);
  // The relative path is resolved against the build folder, where level.br was written.
  const bytes = manager.readCompressedFileSync({ filePath: "level.br", compressionAlgorithm: "br" });
  expect(new TextDecoder().decode(new Uint8Array(bytes))).toBe("关卡");
});
