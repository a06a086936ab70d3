// A host context on temporary folders for Node tests of the host handlers.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createNodeHostServices } from "../../src/shell/main/node-host-services";
import type { HostContext, SmallAppObject } from "../../src/static/common/context";
import type { NativeResult } from "../../src/common/native-result";
import type { DevtoolsConfig, QeConfig } from "../../src/common/settings";

export interface TestContext extends HostContext {
  build: string;
  sandbox: string;
  /** every `invokeCallback` call, in order */
  answers: { result: NativeResult; callbackId: string }[];
  sent: { channel: string; payload: unknown }[];
  logs: string[];
  /** resolves with the next answer */
  nextAnswer(): Promise<{ result: NativeResult; callbackId: string }>;
  settings: Partial<DevtoolsConfig>;
  game: QeConfig;
  window: Record<string, unknown>;
  cleanup(): void;
}

export function createTestContext(): TestContext {
  // The real path is taken because the system's temporary folder may be a symlink, and paths
  // resolved later would then not begin with this one.
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qz-host-")));
  const build = path.join(top, "build");
  const sandbox = path.join(top, "fs");
  for (const d of [build, path.join(sandbox, "usr"), path.join(sandbox, "tmp"), path.join(sandbox, "store")]) fs.mkdirSync(d, { recursive: true });
  const answers: TestContext["answers"] = [];
  // Pending nextAnswer calls, oldest first; each answer settles at most one of them.
  const waiters: ((a: TestContext["answers"][number]) => void)[] = [];
  const app: SmallAppObject = {
    invokeCallback: (result, callbackId) => {
      // A result may come as JSON text or as an object; text is parsed, so tests compare objects
      // either way.
      const a = { result: typeof result === "string" ? JSON.parse(result) : result, callbackId };
      answers.push(a);
      waiters.shift()?.(a);
    },
  };
  const logs: string[] = [];
  const ctx: TestContext = {
    host: createNodeHostServices(),
    roots: { buildSource: build, fileSystem: sandbox },
    build,
    sandbox,
    answers,
    sent: [],
    logs,
    settings: {},
    game: { env: "production" },
    window: {},
    // These getters read ctx at each call, so a test may change or replace settings, game or
    // window after the context is made.
    config: () => ctx.settings,
    qeConfig: () => ctx.game,
    app: () => app,
    send: (channel, payload) => void ctx.sent.push({ channel, payload }),
    currentWindow: () => ctx.window,
    console: { log: (...a: unknown[]) => void logs.push(a.join(" ")), warn: (...a: unknown[]) => void logs.push(a.join(" ")), error: (...a: unknown[]) => void logs.push(a.join(" ")) },
    // Earlier answers are not replayed: call this before the action that answers, or look in
    // answers. Without a later answer the promise stays pending.
    nextAnswer: () => new Promise((resolve) => waiters.push(resolve)),
    // Removes the build folder and the sandbox together, since both lie under top; force lets a
    // second call pass when the folder is already gone.
    cleanup: () => fs.rmSync(top, { recursive: true, force: true }),
  };
  return ctx;
}
