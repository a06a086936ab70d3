/*
 * Checks that the game page's `require` handler returns a script's text from the build folder and
 * throws for whatever it cannot or may not read. Each test gets a new sandbox with one script in
 * it, and `read` calls the handler and parses the JSON text it returns directly. Paths that climb
 * out and links that lead out must both fail with a permission error. The last test also holds the
 * handler to one host call per module.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { createRequireTable } from "./require";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable } from "../../../common/native-result";

let ctx: TestContext;
let table: HandlerTable;
beforeEach(() => {
  ctx = createTestContext();
  table = createRequireTable(ctx);
  fs.mkdirSync(path.join(ctx.build, "js"), { recursive: true });
  // The Chinese characters would come back garbled if the bytes were not decoded as UTF-8.
  fs.writeFileSync(path.join(ctx.build, "js", "a.js"), "exports.a = '中文';\n");
});
afterEach(() => ctx.cleanup());

const read = (filePath: unknown) => JSON.parse(table.require!({ filePath }, "") as string);

it("replies with the file's text, a leading / counting from the build folder", () => {
  expect(read("js/a.js")).toEqual({ code: 0, msg: "", data: { data: "exports.a = '中文';\n" } });
  expect(read("/js/a.js")).toEqual(read("js/a.js"));
});

it.each([
  ["a missing file", "/js/missing.js", /ENOENT/],
  ["a path that climbs out of the build folder", "/../fs/usr/secret.js", /permission denied/],
  ["no path", undefined, /ENOENT/],
])("raises the host's error into the caller for %s", (_name, filePath, error) => {
  // Puts a real file outside the build folder, so the climbing path is refused for where it leads
  // and not because nothing is there.
  fs.writeFileSync(path.join(ctx.sandbox, "usr", "secret.js"), "secret");
  expect(() => read(filePath)).toThrow(error);
});

it("refuses a link that leads out of the build folder", () => {
  fs.writeFileSync(path.join(ctx.sandbox, "usr", "outside.js"), "outside");
  // The link's own path lies inside the build folder, so comparing path texts would let it
  // through; its target has to be resolved.
  fs.symlinkSync(path.join(ctx.sandbox, "usr", "outside.js"), path.join(ctx.build, "js", "link.js"));
  expect(() => read("/js/link.js")).toThrow(/permission denied/);
});

it("reads a module with one host call, the link check included", () => {
  const calls: string[] = [];
  const fsHost = ctx.host.fs as unknown as Record<string, unknown>;
  const counted = new Proxy(fsHost, {
    get: (target, name) => {
      const v = target[name as string];
      // Records each host function by name as it is called. The function is called without its
      // object, so this works for host functions that do not use `this`.
      return typeof v === "function" ? (...args: unknown[]) => (calls.push(String(name)), (v as (...a: unknown[]) => unknown)(...args)) : v;
    },
  });
  // Builds the table on copies of the context and host, leaving `ctx.host.fs` uncounted for the
  // direct calls further down.
  table = createRequireTable({ ...ctx, host: { ...ctx.host, fs: counted as unknown as typeof ctx.host.fs } });
  expect(read("js/a.js").data.data).toContain("中文");
  // A link check made as a separate step before the read would give two entries here.
  expect(calls).toHaveLength(1);

  fs.writeFileSync(path.join(ctx.sandbox, "usr", "outside.js"), "outside");
  fs.symlinkSync(path.join(ctx.sandbox, "usr", "outside.js"), path.join(ctx.build, "js", "out.js"));
  // the host gives nothing back for a file whose link leads out
  expect(ctx.host.fs.readFileInsideSync(ctx.build, path.join(ctx.build, "js", "out.js"), "utf8")).toBeNull();
  expect(ctx.host.fs.readFileInsideSync(ctx.build, path.join(ctx.build, "js", "a.js"), "utf8")).toBe("exports.a = '中文';\n");
  // The handler must turn the host's null into an error, or the loader would receive null as the
  // module's text.
  expect(() => read("/js/out.js")).toThrow(/permission denied/);
});
