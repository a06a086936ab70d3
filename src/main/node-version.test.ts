/*
 * Checks when the version is answered from the running program and when a `node` found on PATH is
 * really started, using a temporary folder with a link to the current executable and a script
 * posing as another Node.
 */
import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { nodeVersion } from "./node-version";

describe("the answer of node -v", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "node-version-"));
  const linked = path.join(dir, "linked");
  const other = path.join(dir, "other");
  fs.mkdirSync(linked);
  fs.mkdirSync(other);
  fs.symlinkSync(process.execPath, path.join(linked, "node"));
  // The execute bit matters: the PATH lookup skips a file without it.
  fs.writeFileSync(path.join(other, "node"), "#!/bin/sh\necho v16.20.0\n", { mode: 0o755 });
  // a version no real Node prints: seen only when the running program answers without being started
  const running = { execPath: process.execPath, version: "v99.1.2" };

  it.skipIf(process.platform === "win32")("is the running Node's version when PATH's node is that program (through a link)", async () => {
    // The folder `none` does not exist, so the search moves on to the link.
    expect(await nodeVersion({ PATH: `${path.join(dir, "none")}${path.delimiter}${linked}` }, running)).toBe("v99.1.2\n");
  });

  it.skipIf(process.platform === "win32")("asks any other node on PATH", async () => {
    expect(await nodeVersion({ PATH: `${other}${path.delimiter}${linked}` }, running)).toBe("v16.20.0\n");
  });

  it("fails when PATH has no node", async () => {
    await expect(nodeVersion({ PATH: path.join(dir, "none") }, running)).rejects.toThrow();
  });
});
