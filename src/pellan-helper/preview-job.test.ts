/*
 * Runs the preview child as a real process on a fresh copy of a fixture game and checks the
 * reports it sends, in order. The copy lets a test rewrite game.json without touching the fixture,
 * and the build output goes into the same temporary folder, so one removal clears both.
 */
import { fork } from "node:child_process";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { ONLINE_BUILD_SERVER_MISSING } from "../common/server-settings";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");
let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "game-preview-"));
  await cp(path.join(FIXTURES, "mini-game"), path.join(work, "game"), { recursive: true });
});
afterEach(() => rm(work, { recursive: true, force: true }));

function runPreview(): Promise<HelperCodeMessage[]> {
  const args = [path.join(work, "game"), path.join(FIXTURES, "base-lib"), path.join(work, "dist"), "0", "1001", "quengame0000000000000001", "1", "false", "x"];
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, "game-preview-new.ts"), args, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      // no platform servers are configured: nothing leaves the machine
      env: { ...process.env, QUENZARI_ONLINE_BUILD_SERVER: "", QUENZARI_PLATFORM_SERVER: "" },
    });
    const messages: HelperCodeMessage[] = [];
    child.on("message", (m) => messages.push(m as HelperCodeMessage));
    child.on("error", reject);
    // Resolves on exit whatever the exit code, so the tests judge a run by its messages alone.
    child.on("exit", () => resolve(messages));
  });
}

describe("game-preview-new child", () => {
  it("builds and zips, then reports the missing upload service as code 2", async () => {
    const messages = await runPreview();
    // The zeros are progress reports, and the closing 2 shows that building and zipping succeeded
    // before the upload failed for want of a server address.
    expect(messages.map((m) => m.code)).toEqual([0, 0, 0, 2]);
    expect(messages.at(-1)).toEqual({ code: 2, message: `上传构建包至dfx --- ${ONLINE_BUILD_SERVER_MISSING}` });
  });

  it("reports conflicting high-performance keys as code 2 before building", async () => {
    await writeFile(path.join(work, "game", "game.json"), JSON.stringify({ iOSHighPerformance: true, enableIOSHighPerformanceMode: false }));
    // The mode flags are worked out before the first progress report, so the thrown error becomes
    // the sole message.
    expect(await runPreview()).toEqual([
      { code: 2, message: "app.json 中 iOSHighPerformance 和 enableIOSHighPerformanceMode 不一致，无法确定是否开启 iOS 高性能模式" },
    ]);
  });
});
