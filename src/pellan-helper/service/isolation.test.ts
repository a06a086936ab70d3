// What a mini-program's code can reach from the logic layer, run through the
// real child as the main process forks it (its script context and the
// permission model). The fixture app tries each way out it knows and
// reports, per probe, whether it reached anything of the child's own realm.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compile } from "../../../test/kit/helper-side";
import { VIEW_REPORTS } from "../../../test/kit/library-side";
import type { FakeHelperMain } from "../../../test/kit/fake-helper-main";
import { SERVICE_CHILD_SCRIPT as CHILD, serviceLibrary, startServiceChild, type ChildStatus } from "../../../test/kit/service-child";

const root = path.resolve(__dirname, "../../..");
const APP = path.join(root, "test/fixtures/mini-program/escape-app");
type Status = ChildStatus;

let work: string;
let build: string;
/**
 * Every child that start() makes is kept here until afterAll stops it, so a test that fails
 * halfway leaves no process behind.
 */
const running: FakeHelperMain<Status>[] = [];

// The fixture app is compiled once, and both describe blocks run that same build. Tests must
// therefore not write into the build folder.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "service-isolation-"));
  build = path.join(work, "build");
  await compile({ project: APP, out: build });
});
afterAll(async () => {
  // The children are stopped before the folder is removed, because they run from the build inside
  // it. splice(0) empties the list as it hands the children over.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts a child script on the compiled app and gives back ways to read its console. The name
 * picks a separate user-data folder per child, so two children share only the build. The caller
 * need not stop the child.
 */
async function start(script: string, name: string) {
  const userData = path.join(work, `user-${name}`);
  const appJson = JSON.parse(await readFile(path.join(build, "app.json"), "utf8"));
  const c = startServiceChild<Status>(
    script,
    { method: "init", initData: { params: { appId: "quen-escape", pro_loc: APP }, store: { user: { mid: "1" } }, cookies: "", appJson }, devtoolsConfig: {}, buildPath: build, libraryFile: serviceLibrary("2.7.0") },
    { env: { USER_DATA_PATH: userData, QUENZARI_PROBE_BUILD: build } },
  );
  running.push(c);
  // Filtered again from the messages at every call, so a later call also sees lines that arrived
  // in the meantime.
  const lines = () => c.messages.filter((m) => m.status === "console").map((m) => String(m.message.text));
  // Waits for the first console line with the prefix and returns what follows it. A line `escape
  // probes {"ran":[]}` read with the prefix "escape probes " gives `{"ran":[]}`, ready for
  // JSON.parse, so the prefix has to include the trailing space.
  const line = async (prefix: string) => {
    await c.until(() => lines().some((t) => t.startsWith(prefix)), `console "${prefix}"`);
    return lines().find((t) => t.startsWith(prefix))!.slice(prefix.length);
  };
  return { c, lines, line };
}

/** Each way out, by the name the fixture gives its probe. */
const ESCAPES = [
  // the constructor of every injected function and object, and everything reachable from the globals
  "globals walked",
  "global console",
  "global console.log",
  "global setTimeout",
  "global setInterval",
  "global setImmediate",
  "global queueMicrotask",
  "global Service",
  "global Service.callNative",
  "global Service.postMessage",
  "global TextEncoder",
  "global TextDecoder",
  "global URL",
  "global URLSearchParams",
  "global WebSocket",
  "global APP_JSON",
  "global __devtoolsConfig",
  "global initData",
  "global globalThis",
  "setTimeout.constructor",
  "globalThis.constructor.constructor",
  // timer handles and what their callbacks see
  "setTimeout handle",
  "setInterval handle",
  "setImmediate handle",
  "timer callback this",
  "timer callback caller",
  // Error.prepareStackTrace: call sites of code the child calls into
  "timer callback call-site function",
  "timer callback call-site receiver",
  "immediate callback call-site function",
  "microtask call-site function",
  "onLaunch call-site function",
  "onLaunch call-site receiver",
  "API callback call-site function",
  "socket handler call-site function",
  // modules
  "process.binding",
  "process",
  "module",
  "require of a built-in module",
  "require of fs",
  "import() refusal",
  "import() in Function refusal",
  // errors thrown by the child's side
  "URL error",
  "TextDecoder error",
  "TextDecoder fatal error",
  "WebSocket error",
  "setTimeout error",
  "host call at the end of the stack",
  // objects and answers handed to the app
  "URL object",
  "URL searchParams",
  "TextEncoder bytes",
  "encodeInto result",
  "WebSocket object",
  "socket error event",
  "socket close event",
  "socket handler this",
  "API result",
  "API callback caller",
  "synchronous API result",
  "onLaunch options",
  "onLaunch this",
];

describe("logic layer: nothing of the child's realm is reachable from app code", () => {
  let report: { ran: string[]; failures: string[] };
  let page: { ran: string[]; failures: string[] };
  let output: string[];

  // The order matters: the probes of the app's start are read first, then the test plays the view
  // by sending the two messages of pageId_1, and only then waits for the page's own report.
  // Without those messages no view would answer for the page.
  beforeAll(async () => {
    const t = await start(CHILD, "isolated");
    report = JSON.parse(await t.line("escape probes "));
    t.c.send({ method: "message", message: { event: "render.event-bus.ready", data: { componentId: "pageId_1", pageId: "pageId_1" } }, pageId: "pageId_1" });
    t.c.send({ method: "message", message: { event: VIEW_REPORTS.pageReady, data: { componentId: "pageId_1" } }, pageId: "pageId_1" });
    page = JSON.parse(await t.line("escape page "));
    // Taken after both reports have arrived, so it holds the console lines printed up to then, for
    // the inspection check below.
    output = t.lines();
  });

  it.each(ESCAPES)("%s", (name) => {
    // A probe that never ran would have no failures either, so its name must be among those that
    // ran before an empty failure list means anything.
    expect(report.ran).toContain(name);
    // The name must be followed by a colon or a space, which keeps probes with a common beginning
    // apart: "global console" does not pick up a failure of "global console.log", where a dot
    // follows.
    expect(report.failures.filter((f) => f.startsWith(`${name}:`) || f.startsWith(`${name} `))).toEqual([]);
  });

  it("gives nothing through any probe, the page's lifecycle included, and runs no inspection hook of the app's values", () => {
    // The whole list is compared here, so a failing probe whose name is not in ESCAPES is still
    // noticed.
    expect(report.failures).toEqual([]);
    expect(page.failures).toEqual([]);
    expect(page.ran).toEqual(expect.arrayContaining(["page onLoad query", "page onLoad this", "page onLoad caller", "page onLoad call-site function", "page onLoad call-site receiver"]));
    expect(output.find((l) => l.startsWith("inspect probe"))).not.toContain("inspected");
    // Here the name must be absent from the list, the reverse of the checks above.
    expect(report.ran).not.toContain("console inspect options");
  });
});

describe("logic-layer child: the permission model still holds with the context opened", () => {
  // The context is opened on purpose, so that the process permissions are tested alone, without
  // the context's separation in front of them.
  it("refuses the system's files, writes outside its folders, commands and workers to code holding the real process", async () => {
    // a test build of the child whose context gets one function of the child's realm
    const script = path.join(work, "service-open-context.mjs");
    // The child is bundled into one ES module. Such a module has no require of its own, so the
    // banner creates one for bundled CommonJS code that calls it. The two external names are
    // optional native add-ons, left as imports instead of being resolved at build time.
    await esbuild.build({
      entryPoints: [path.join(root, "test/kit/service-open-context.ts")],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: ["bufferutil", "utf-8-validate"],
      banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
      logLevel: "warning",
    });
    const t = await start(script, "opened");
    const limits = JSON.parse(await t.line("process limits "));
    // `reached` shows that the code really got hold of the process; without it the refusals could
    // come from a probe that got nowhere. ERR_ACCESS_DENIED is the code of Node's permission
    // model, so another failure, such as a missing file, does not pass as a refusal.
    expect(limits).toEqual({
      reached: true,
      readPasswd: "ERR_ACCESS_DENIED",
      readHome: "ERR_ACCESS_DENIED",
      writeOutside: "ERR_ACCESS_DENIED",
      execSync: "ERR_ACCESS_DENIED",
      spawn: "ERR_ACCESS_DENIED",
      worker: "ERR_ACCESS_DENIED",
      // what the child needs stays readable
      readBuild: "done",
    });
  });
});
