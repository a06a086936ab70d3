// The logic layer's inspector sessions, with the real in-process inspector:
// what a front end is told (the app's context only), where typed code runs,
// that it is never told of a stop, and what a session that cannot be opened
// reports.
import { Session } from "node:inspector";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import type { InspectorReport } from "../../common/debug-session-channel";
import { NO_CONTEXT_TEXT, NO_PAUSE_TEXT, createInspectorBridge, type InspectorSessionLike } from "./debug-session-bridge";

interface Wire {
  id?: number;
  method?: string;
  params?: Record<string, any>;
  result?: Record<string, any>;
  error?: { code: number; message: string };
}

/** A bridge with one open session, and a front end's view of it. */
function frontEnd(makeSession: () => InspectorSessionLike = () => new Session(), childScripts?: string[]) {
  const reports: InspectorReport[] = [];
  const bridge = createInspectorBridge({ makeSession, report: (r) => reports.push(r), contextName: "app", childScripts });
  let nextId = 1;
  const wire = () => reports.flatMap((r) => ("message" in r ? [JSON.parse(r.message) as Wire] : []));
  return {
    bridge,
    reports,
    events: (method: string) => wire().filter((m) => m.method === method).map((m) => m.params!),
    async send(method: string, params?: Record<string, unknown>): Promise<Wire> {
      const id = nextId++;
      bridge.handle({ method: "inspector-message", session: 1, message: JSON.stringify({ id, method, params }) });
      for (let i = 0; i < 100; i++) {
        const reply = wire().find((m) => m.id === id);
        if (reply) return reply;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`no reply to ${method}`);
    },
  };
}

/**
 * A script context that lives as long as this file, as the child's one app
 * context lives as long as the child. The inspector keeps the console lines
 * logged in a context, and a session's Runtime.enable sends them on: Node's
 * inspector crashes the process there when the context they were logged in
 * has been collected meanwhile, which a context dropped at a test's end can be.
 */
const keptContexts: vm.Context[] = [];
function keptContext(sandbox: vm.Context, name: string): vm.Context {
  const context = vm.createContext(sandbox, { name });
  keptContexts.push(context);
  return context;
}

let opened: ReturnType<typeof frontEnd>["bridge"] | undefined;
afterEach(() => opened?.handle({ method: "inspector-close", session: 1 }));

describe("inspector sessions of the logic layer", () => {
  it("tell the front end of the app's context, its scripts and console lines only; typed code runs there", async () => {
    const app = keptContext({ marker: "the app" }, "app");
    const other = keptContext({ marker: "another context" }, "other");
    vm.runInContext("function appFunction() { return 1; }", app, { filename: "/build/pages/a/service.js" });
    vm.runInContext("function otherFunction() { return 2; }", other, { filename: "/child/own.js" });
    const fe = frontEnd();
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    // nothing to run code in before the front end has been told of the app's context
    expect((await fe.send("Runtime.evaluate", { expression: "marker" })).error?.message).toBe(NO_CONTEXT_TEXT);
    await fe.send("Runtime.enable");
    expect(fe.events("Runtime.executionContextCreated").map((p) => p.context.name)).toEqual(["app"]);
    vm.runInContext('console.log("from the app", 1)', app);
    vm.runInContext('console.log("from elsewhere")', other);
    expect(fe.events("Runtime.consoleAPICalled").map((p) => p.args.map((a: { value: unknown }) => a.value))).toEqual([["from the app", 1]]);
    await fe.send("Debugger.enable");
    const urls = fe.events("Debugger.scriptParsed").map((p) => p.url);
    expect(urls).toContain("file:///build/pages/a/service.js");
    expect(urls.filter((u) => u.includes("own.js") || u.startsWith("node:"))).toEqual([]);
    // without a context named, typed code runs in the app's; naming one is the front end's choice
    expect((await fe.send("Runtime.evaluate", { expression: "marker", returnByValue: true })).result?.result.value).toBe("the app");
    // the inspector's own errors come back as protocol errors of that request
    expect((await fe.send("No.such")).error?.code).toBe(-32601);
  });

  it("point a console line at the app's code that called it, not at the context's own console that passed it on", async () => {
    const app = keptContext({}, "app");
    // the context's console, made inside it without a file as the child makes it, hands the call to the engine's
    vm.runInContext("var engine = console; this.appConsole = { log: function () { var args = arguments; (function emit() { engine.log.apply(engine, args); })(); } };", app);
    vm.runInContext("function tick() {\n  appConsole.log('tick');\n}", app, { filename: "/build/pages/a/service.js" });
    // logged before any front end listened: the engine kept the first frame only, the console's own
    vm.runInContext("appConsole.log('early')", app);
    const fe = frontEnd();
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    await fe.send("Runtime.enable");
    vm.runInContext("tick()", app);
    const line = (text: string) => fe.events("Runtime.consoleAPICalled").find((p) => p.args[0].value === text)!;
    expect(line("tick").stackTrace.callFrames[0]).toMatchObject({ url: "file:///build/pages/a/service.js", functionName: "tick", lineNumber: 1 });
    expect(line("early").stackTrace).toBeUndefined();
  });

  it("keep the child's code that called into the app, and the context's own code between, out of a console line's stack", async () => {
    const app = keptContext({}, "app");
    vm.runInContext("var engine = console; this.appConsole = { log: function () { engine.log.apply(engine, arguments); } }; this.enter = function enter(fn) { fn(); };", app);
    vm.runInContext("function handler() {\n  appConsole.log('from a handler');\n}\nfunction library() {\n  enter(handler);\n}", app, { filename: "/build/service.js" });
    // the child calls the app's code through the context, as it hands a view message on
    const deliver = vm.runInThisContext("(function deliver(ctx) { vm.runInContext('library()', ctx); })", { filename: "/child/service.js" }) as (ctx: vm.Context) => void;
    Object.assign(globalThis, { vm });
    const fe = frontEnd(undefined, ["file:///child/service.js"]);
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    await fe.send("Runtime.enable");
    try {
      deliver(app);
    } finally {
      delete (globalThis as { vm?: unknown }).vm;
    }
    const line = fe.events("Runtime.consoleAPICalled").find((p) => p.args[0].value === "from a handler")!;
    const frames = line.stackTrace.callFrames as { url: string; functionName: string }[];
    expect(frames.map((f) => f.functionName)).toEqual(["handler", "library"]);
    expect(new Set(frames.map((f) => f.url))).toEqual(new Set(["file:///build/service.js"]));
    expect(line.stackTrace.parent).toBeUndefined();
  });

  it("answer typed code that throws with the app's frames only, not the child's that ran it", async () => {
    keptContext({}, "app");
    const fe = frontEnd();
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    await fe.send("Runtime.enable");
    const reply = (await fe.send("Runtime.evaluate", { expression: "(function fail() {\n  throw new Error('typed failed');\n})()" })).result!;
    const frames = reply.exceptionDetails.stackTrace.callFrames as { url: string; functionName: string }[];
    // the typed code's own frame, then nothing of the child
    expect(new Set(frames.map((f) => f.url))).toEqual(new Set([""]));
    expect(reply.exceptionDetails.stackTrace.parent).toBeUndefined();
    for (const text of [reply.result.description, reply.exceptionDetails.exception.description]) {
      expect(text).toMatch(/^Error: typed failed\n\s+at fail \(<anonymous>:2:9\)/);
      expect(text).not.toMatch(/node:|debug-session-bridge/);
    }
  });

  it("refuse to pause the thread they run on, and a session that cannot connect reports why", async () => {
    const fe = frontEnd();
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    expect((await fe.send("Debugger.pause")).error?.message).toBe(NO_PAUSE_TEXT);
    // refused as the inspector refuses under the permission model
    const refused = frontEnd(() => ({
      connect: () => {
        throw Object.assign(new Error("Access to this API has been restricted"), { code: "ERR_ACCESS_DENIED" });
      },
      disconnect: () => undefined,
      post: () => undefined,
      on: () => undefined,
    }));
    refused.bridge.handle({ method: "inspector-open", session: 4 });
    expect(refused.reports).toEqual([{ session: 4, closed: true, reason: "Access to this API has been restricted" }]);
    expect(refused.bridge.size).toBe(0);
  });

  it("a breakpoint and a debugger statement never report a stop, even when the front end asks to stop at everything", async () => {
    const fe = frontEnd();
    opened = fe.bridge;
    fe.bridge.handle({ method: "inspector-open", session: 1 });
    await fe.send("Debugger.enable");
    await fe.send("Debugger.setSkipAllPauses", { skip: false });
    await fe.send("Debugger.setPauseOnExceptions", { state: "all" });
    await fe.send("Debugger.setBreakpointByUrl", { url: "file:///pause/app.js", lineNumber: 1 });
    const app = keptContext({}, "app");
    const value = vm.runInContext("let x = 1;\nx += 1;\ndebugger;\ntry { throw new Error('caught'); } catch {}\nx", app, { filename: "/pause/app.js" });
    expect(value).toBe(2);
    // the thread never waited, so the front end must not be told it stopped
    expect(fe.events("Debugger.paused")).toEqual([]);
  });
});
