// `open` starts what needs no browser before the browser is there: the
// browser here is a stand-in that becomes the real Chromium only once the
// project has been built and the helper children are running (for a
// mini-program also once its logic layer has launched the app). A run that
// waits for the browser before it builds never gets one.
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { findChromium } from "../../src/shell/main/chromium";
import { projectFolders } from "../../src/main/user-data";

const root = path.resolve(import.meta.dirname, "../..");
const bin = path.join(root, "bin/quenzari-devtools.mjs");

/** A browser that waits (20 s at most) for WAIT_FILE and a child of the tool running each script of WAIT_CHILDREN, then is the real one. */
function waitingBrowser(dir: string): string {
  const file = path.join(dir, "browser.sh");
  fs.writeFileSync(
    file,
    `#!/bin/sh
has_child() {
  for p in /proc/[0-9]*; do
    [ "$(cut -d' ' -f4 "$p/stat" 2>/dev/null)" = "$PPID" ] && tr '\\0' ' ' < "$p/cmdline" 2>/dev/null | grep -q "$1" && return 0
  done
  return 1
}
ready() {
  [ -e "$WAIT_FILE" ] || return 1
  for c in $WAIT_CHILDREN; do has_child "$c" || return 1; done
}
i=0
until ready; do
  i=$((i + 1))
  if [ $i -gt 400 ]; then echo "the browser was started before the project was built and its children ran" >&2; exit 1; fi
  sleep 0.05
done
exec ${JSON.stringify(findChromium())} "$@"
`,
    { mode: 0o755 },
  );
  return file;
}

describe.skipIf(!chromiumAvailable())("open: the build and the helper children start before the browser", { timeout: 120_000 }, () => {
  const inBuild = (file: string) => (build: string) => path.join(build, file);
  it.each([
    ["the sample game: the build and the static server", "examples/sample-game", inBuild("game.js"), ["pellan-helper/server.js"]],
    ["the sample mini-program: the compile and the logic-layer child", "examples/sample-app", inBuild("pages/index/index/render.js"), ["pellan-helper/service.js"]],
    // the storage file the app's onLaunch writes: the child has had its start data and run the app
    ["a mini-program's logic layer: given its start data, it launches the app", "test/fixtures/mini-program/launch-app", (build: string) => path.join(path.dirname(build), "storage_data", "storage_early_testappid.json"), ["pellan-helper/service.js"]],
  ])("%s", (_name, project, waitFile, children) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-early-"));
    const env = { ...process.env, QUENZARI_USER_DATA: path.join(dir, "user-data"), QUENZARI_MID: "early" };
    const folders = projectFolders(path.join(root, project), env);
    const shot = path.join(dir, "shot.png");
    const r = spawnSync(process.execPath, [bin, "open", path.join(root, project), "--headless", "--screenshot", shot, "--wait", "0"], {
      env: { ...env, QUENZARI_CHROMIUM: waitingBrowser(dir), WAIT_FILE: waitFile(folders.build), WAIT_CHILDREN: children.join(" ") },
      encoding: "utf8",
      timeout: 100_000,
    });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe("PNG");
  });
});
