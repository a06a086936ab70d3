/*
 * Runs the load-subpackage handler against a temporary build folder and records what the page
 * would hear. Before each test a fresh context, message list and table are made, so task ids start
 * at 1 again and the tests can expect literal ids. `create` sends a request and parses the
 * immediate reply, while `settled` waits for the messages that follow later. The last cases check
 * the entry path calculation on its own, without a table.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as path from "node:path";
import { createSubpackageTable, entryOf } from "./subpackage";
import { createTestContext, type TestContext } from "../../../../test/kit/test-context";
import type { HandlerTable, HostMessage } from "../../../common/native-result";

let ctx: TestContext;
let table: HandlerTable;
let messages: HostMessage[];
beforeEach(() => {
  ctx = createTestContext();
  messages = [];
  // The recorder looks up the shared `messages` variable when it is called, so a test should wait
  // for its own tasks to finish before it ends.
  ctx.app().handleMessage = (m) => void messages.push(m);
  table = createSubpackageTable(ctx);
  fs.mkdirSync(path.join(ctx.build, "stage2"), { recursive: true });
  fs.writeFileSync(path.join(ctx.build, "stage2", "game.js"), "");
  fs.writeFileSync(path.join(ctx.build, "bonus.js"), "");
  // Only stage2 and bonus exist on disk. The configuration is read when a task runs, so a test may
  // still replace `ctx.game` after the table is made.
  ctx.game = {
    env: "production",
    subpackages: [
      { name: "stage2", root: "stage2/" },
      { name: "bonus", root: "bonus.js" },
      { name: "empty", root: "" },
      { name: "gone", root: "gone/" },
      { name: "escape", root: "../fs/usr" },
    ],
  };
});
afterEach(() => {
  vi.useRealTimers();
  ctx.cleanup();
});

const create = (name: unknown) => JSON.parse(table.createLoadSubpackageTask!({ name }, "") as string);
const settled = (count: number) => vi.waitFor(() => expect(messages.length).toBeGreaterThanOrEqual(count), { timeout: 2000 });

it("replies at once with ids counted from 1, and sends nothing before 200 ms", async () => {
  vi.useFakeTimers();
  expect(create("stage2")).toEqual({ code: 0, msg: "", data: { id: 1 } });
  expect(create("bonus")).toEqual({ code: 0, msg: "", data: { id: 2 } });
  vi.advanceTimersByTime(199);
  expect(messages).toEqual([]);
  // Both tasks were created at the same fake time, so this one millisecond fires both timeouts.
  vi.advanceTimersByTime(1);
  vi.useRealTimers();
  await settled(4);
  // Two tasks send two messages each, hence the wait for 4. Filtering by id checks the order
  // within a task, since the two tasks may interleave.
  for (const id of [1, 2]) expect(messages.filter((m) => m.id === id).map((m) => m.event)).toEqual(["onProgressUpdate", "success"]);
});

it.each([
  ["a folder root", "stage2", "stage2/", "/stage2/game.js"],
  ["a file root", "bonus", "bonus.js", "/bonus.js"],
])("for %s sends full progress, then success with the entry", async (_kind, name, root, entry) => {
  create(name);
  await settled(2);
  expect(messages).toEqual([
    { type: "subpackage", event: "onProgressUpdate", id: 1, data: { name, progress: 100, root, totalBytesExpectedToWrite: 100, totalBytesWritten: 100 } },
    { type: "subpackage", event: "success", id: 1, data: { entry } },
  ]);
});

it.each([["an unknown name", "nope"], ["the empty name", ""], ["an empty root", "empty"], ["a root that does not exist", "gone"], ["a root outside the build folder", "escape"]])(
  "for %s sends fail after a successful reply",
  async (_case, name) => {
    // The reply is successful even for a bad name, because the lookup starts only after the delay.
    expect(create(name).code).toBe(0);
    await settled(1);
    expect(messages).toEqual([{ type: "subpackage", event: "fail", id: 1, data: {} }]);
  },
);

it("sends fail when the game has no subpackage list", async () => {
  ctx.game = { env: "production" };
  create("stage2");
  await settled(1);
  expect(messages.map((m) => m.event)).toEqual(["fail"]);
});

it("a game callback that throws while success is delivered does not turn the task into a failure", async () => {
  const uncaught: unknown[] = [];
  const onUncaught = (e: unknown) => void uncaught.push(e);
  process.on("uncaughtException", onUncaught);
  try {
    ctx.app().handleMessage = (m) => {
      messages.push(m);
      if (m.event === "success") throw new Error("game callback failed");
    };
    create("stage2");
    // The error is rethrown from a later timer, after both messages, so waiting for it also covers
    // them.
    await vi.waitFor(() => expect(uncaught).toHaveLength(1), { timeout: 2000 });
    expect(messages.map((m) => m.event)).toEqual(["onProgressUpdate", "success"]);
    expect((uncaught[0] as Error).message).toBe("game callback failed");
  } finally {
    process.off("uncaughtException", onUncaught);
  }
});

// One trailing slash is dropped before the script name is added: "stage2/" becomes
// "stage2/game.js", then "/stage2/game.js".
it.each([
  ["stage2/", true, "/stage2/game.js"],
  ["/stage2", true, "/stage2/game.js"],
  ["bonus.js", false, "/bonus.js"],
  ["/bonus.js", false, "/bonus.js"],
])("entry of root %s (folder: %s) is %s", (root, folder, entry) => {
  expect(entryOf(root, folder)).toBe(entry);
});
