/*
 * Exercises the two compressed-file readers against a build folder on disk and a fake page scope.
 * Before each test a valid Brotli file and a broken one are written, then the readers are
 * installed on a new, empty manager that the fake `qe` hands out. The tests share `ctx`, `scope`
 * and `manager`, which are rebuilt each time, so none depends on another. They cover the
 * installation, the wait for `qe`, the order of the callbacks and the failures.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { FILE_PATH_REQUIRED, ONLY_BR, installCompressedFileReading, whenQeIsSet } from "./fileSystem-compress";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";

let ctx: TestContext;
let scope: Record<string, any>;
let manager: Record<string, any>;
/**
 * Chinese text makes byte and character counts differ: 6 characters of 3 bytes, a space and 10
 * digits are 29 bytes, and 20 repeats make 580.
 */
const PLAIN = Buffer.from("压缩前的内容 0123456789".repeat(20));

beforeEach(() => {
  ctx = createTestContext();
  fs.writeFileSync(path.join(ctx.build, "data.br"), zlib.brotliCompressSync(PLAIN));
  fs.writeFileSync(path.join(ctx.build, "broken.br"), "not brotli at all");
  // Must be a new object each time: the installed members are not configurable, so installing
  // twice on one manager would throw.
  manager = {};
  const logs: string[] = [];
  scope = { console: { log: (t: string) => logs.push(t) }, logs, qe: { getFileSystemManager: () => manager } };
  installCompressedFileReading(scope as never, ctx.host, ctx.build);
});
afterEach(() => ctx.cleanup());

/**
 * Records the callbacks in call order. `complete` stores its whole argument list, so `[]` proves
 * it was called with nothing.
 */
function recorder() {
  const seen: [string, unknown][] = [];
  return {
    seen,
    cbs: {
      success: (r: unknown) => seen.push(["success", r]),
      fail: (e: unknown) => seen.push(["fail", (e as Error).message]),
      complete: (...a: unknown[]) => seen.push(["complete", a]),
    },
  };
}

describe("loading", () => {
  it("logs, sets QEGlobal and adds two enumerable members that cannot be replaced", () => {
    expect(scope.logs).toEqual(["coming in fileCompress"]);
    expect(scope.QEGlobal.getFileSystemManager).toBe(scope.qe.getFileSystemManager);
    expect(Object.keys(manager)).toEqual(["readCompressedFile", "readCompressedFileSync"]);
    const reader = manager.readCompressedFile;
    // The members have a getter and no setter; an assignment raises only in strict code and would
    // pass silently elsewhere.
    expect(() => {
      "use strict";
      manager.readCompressedFile = () => 0;
    }).toThrow();
    expect(() => Object.defineProperty(manager, "readCompressedFile", { value: 1 })).toThrow();
    expect(manager.readCompressedFile).toBe(reader);
  });

  it("whenQeIsSet runs once, when qe is first set to the runtime's object", () => {
    const page: Record<string, unknown> = {};
    let runs = 0;
    whenQeIsSet(page, () => runs++);
    // Not an object, so it must not use up the single run.
    page.qe = 1;
    page.qe = { getFileSystemManager: () => ({}) };
    page.qe = { getFileSystemManager: () => ({}) };
    expect(runs).toBe(1);
    expect(typeof (page.qe as Record<string, unknown>).getFileSystemManager).toBe("function");
  });
});

describe("readCompressedFile", () => {
  it("delivers exactly the decompressed bytes after the caller's turn; complete gets no argument", async () => {
    const r = recorder();
    const done = manager.readCompressedFile({ filePath: "data.br", compressionAlgorithm: "br", ...r.cbs });
    expect(r.seen).toEqual([]);
    await expect(done).resolves.toBeUndefined();
    const [kind, result] = r.seen[0]! as [string, { data: ArrayBuffer }];
    expect(kind).toBe("success");
    expect(result.data).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from(result.data).equals(PLAIN)).toBe(true);
    expect(r.seen[1]).toEqual(["complete", []]);
  });

  it.each([
    [{ compressionAlgorithm: "br" }, FILE_PATH_REQUIRED],
    [{}, FILE_PATH_REQUIRED],
    [{ filePath: "data.br" }, ONLY_BR],
    [{ filePath: "data.br", compressionAlgorithm: "gzip" }, ONLY_BR],
    [{ filePath: "qefile://usr/data.br", compressionAlgorithm: "br" }, /^ENOENT/],
    [{ filePath: "../fs/usr/x.br", compressionAlgorithm: "br" }, /permission denied/],
    [{ filePath: "broken.br", compressionAlgorithm: "br" }, /./],
  ])("%j fails with %s, then completes", async (options, text) => {
    const r = recorder();
    await manager.readCompressedFile({ ...options, ...r.cbs });
    expect(r.seen).toHaveLength(2);
    expect(r.seen[0]![0]).toBe("fail");
    expect(r.seen[0]![1]).toMatch(text);
    expect(r.seen[1]).toEqual(["complete", []]);
  });

  it("an error raised in success reaches fail, and complete still runs once", async () => {
    const r = recorder();
    await manager.readCompressedFile({ filePath: "data.br", compressionAlgorithm: "br", ...r.cbs, success: () => { throw new Error("game bug"); } });
    expect(r.seen).toEqual([["fail", "game bug"], ["complete", []]]);
  });

  it("no argument raises at once; callbacks that are not functions are skipped", async () => {
    // Destructuring the missing options happens before the promise is made, so this raises
    // directly instead of rejecting.
    expect(() => manager.readCompressedFile()).toThrow();
    await expect(manager.readCompressedFile({ filePath: "data.br", compressionAlgorithm: "br", success: 1, complete: "x" })).resolves.toBeUndefined();
  });
});

describe("readCompressedFileSync", () => {
  it("returns the decompressed bytes and raises each failure", () => {
    expect(Buffer.from(manager.readCompressedFileSync({ filePath: "/data.br", compressionAlgorithm: "br" })).equals(PLAIN)).toBe(true);
    // A bare string has no `filePath` property, so it fails as a missing path.
    expect(() => manager.readCompressedFileSync("data.br")).toThrow(FILE_PATH_REQUIRED);
    expect(() => manager.readCompressedFileSync({ filePath: "data.br" })).toThrow(ONLY_BR);
    expect(() => manager.readCompressedFileSync({ filePath: "broken.br", compressionAlgorithm: "br" })).toThrow();
    expect(() => manager.readCompressedFileSync()).toThrow();
  });
});
