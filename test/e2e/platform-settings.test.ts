// The platform server named only when `open` runs (not when the tool was
// built) is the one the game runtime's own calls go to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { spawn } from "node:child_process";
import { startToolRun, TOOL_BIN, TOOL_ROOT as root, type ToolRun } from "../kit/tool-run";
import { chromiumAvailable } from "../kit/chromium";
import { NO_PLATFORM_SERVER_TEXT } from "../../src/common/platform-server";

/**
 * Looks for the built helper script: without it, or without Chromium, the suite is skipped.
 */
const built = fs.existsSync(path.join(root, "dist/pellan-helper/game-dev-new.js"));

describe.skipIf(!built || !chromiumAvailable())("settings given to open", () => {
  let kit: ToolRun;
  let project: string;

  beforeAll(async () => {
    kit = await startToolRun("platform-settings-", {});
    project = path.join(kit.tmp, "game");
    fs.cpSync(path.join(import.meta.dirname, "fixtures", "platform-settings-game"), project, { recursive: true });
    // The score of "7" is what the first test looks for in the game's printed line, where this
    // kvdataList comes back as KVDataList.
    kit.service.route("GET", "/api/cloud/user", () => ({ json: { code: 0, data: { kvdataList: [{ key: "score", value: "7" }] } } }));
  });
  afterAll(() => kit?.close());

  /** Runs `open` until the game has printed its answer, then stops it as Ctrl-C would; the output so far. */
  const open = (env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // Runs the tool under the same Node binary as the tests, with no stdin and with exactly the
      // environment passed in.
      const child = spawn(process.execPath, [TOOL_BIN, "open", project, "--headless"], { cwd: kit.tmp, env, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (c) => {
        stdout += c;
        // Tests the whole output so far, not the chunk, since a line can arrive in pieces. The
        // newline in the pattern holds the signal back until the answer is printed in full.
        if (/\[page\] log cloud storage .*\n/.test(stdout)) child.kill("SIGINT");
      });
      child.stderr.on("data", (c) => (stderr += c));
      child.on("error", reject);
      // Waits for "close" rather than "exit", because only then have both output streams ended and
      // the collected text is complete.
      child.on("close", (code) => resolve({ code, stdout, stderr }));
    });

  it("reach the runtime: its cloud-storage call goes to the server named then", async () => {
    const { QUENZARI_PLATFORM_SERVER, NODE_EXTRA_CA_CERTS } = kit.service.env;
    const r = await open(kit.env({ QUENZARI_PLATFORM_SERVER, NODE_EXTRA_CA_CERTS }));
    // 130 is 128 + 2, the number of SIGINT. A process killed by the signal itself would give a
    // null code, so this also shows that the tool handled it and exited on its own.
    expect(r.code, r.stderr).toBe(130);
    expect(r.stdout).toContain('[page] log cloud storage {"errMsg":"getUserCloudStorage:ok","KVDataList":[{"key":"score","value":"7"}]}');
    // The query is cut off, so only the method and path have to match.
    expect(kit.service.requests.map((q) => `${q.method} ${q.url.split("?")[0]}`)).toContain("GET /api/cloud/user");
  }, 90_000);

  it("unset, the call fails with the setting's name and nothing is sent", async () => {
    // Empties the shared list in place: the first test's request is still in it and would break
    // the check that nothing was sent.
    kit.service.requests.length = 0;
    const r = await open(kit.env());
    expect(r.code, r.stderr).toBe(130);
    expect(r.stdout).toContain(`[page] log cloud storage {"errMsg":"getUserCloudStorage:fail ${NO_PLATFORM_SERVER_TEXT}"}`);
    expect(kit.service.requests).toEqual([]);
  }, 90_000);
});
