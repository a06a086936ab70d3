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
  fs.writeFileSync(path.join(ctx.sandbox, "usr", "secret.js"), "secret");
  expect(() => read(filePath)).toThrow(error);
});

it("refuses a link that leads out of the build folder", () => {
  fs.writeFileSync(path.join(ctx.sandbox, "usr", "outside.js"), "outside");
  fs.symlinkSync(path.join(ctx.sandbox, "usr", "outside.js"), path.join(ctx.build, "js", "link.js"));
  expect(() => read("/js/link.js")).toThrow(/permission denied/);
});
