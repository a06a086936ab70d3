/*
 * The guard is run in a separate Node process because its handler exits the process it is
 * installed in; the test then judges that child by its exit status and output.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import * as path from "node:path";

const guarded = (body: string) =>
  spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `import { guardUnhandledRejections } from ${JSON.stringify(path.join(import.meta.dirname, "driver-faults.ts"))};\nguardUnhandledRejections();\n${body}`], {
    encoding: "utf8",
    timeout: 20_000,
  });

describe("the main process's unhandled rejections", () => {
  it("any but the driver's stale-frame event is said and ends the process with 1, as Node ends it", () => {
    const r = guarded(`Promise.reject(new Error("坏了")); setTimeout(() => console.log("still running"), 200);`);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^\[main\] error 未处理的异步错误: Error: 坏了\n    at /);
    // Unhandled rejections are processed before the 200 ms timer is due, so its line would appear
    // only if the process had outlived the rejection.
    expect(r.stdout).not.toContain("still running");
  });
});
