// The shell stand-in end to end in headless Chromium: host calls on both
// synchronous transports, message channels both ways, window operations,
// and a page that cannot get at its token.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Shell } from "../../src/shell/main/shell";
import type { View } from "../../src/shell/main/server";
import type { Frame } from "playwright-core";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";

/**
 * Served under /t/ to both roles in beforeAll, so the IDE page and the simulator page load the
 * same files, each from its own origin.
 */
const fixtures = path.join(import.meta.dirname, "fixtures", "shell");

// The tests share one shell, one window and two live pages, and run in order. Listeners, extra
// frames and patches left in a page by one test are still there for the next.
describe.skipIf(!chromiumAvailable())("shell in headless Chromium", () => {
  let shell: Shell;
  let tmp: string;
  let sim: View;
  let ide: View;
  let simFrame: Frame;
  let ideFrame: Frame;
  // Each entry is the whole argument list of one downloadFile call. One call with one options
  // object is therefore recorded as [[{ url }]], which the operation test compares exactly.
  const downloads: unknown[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-e2e-"));
    fs.writeFileSync(path.join(tmp, "game.json"), JSON.stringify({ deviceOrientation: "landscape", name: "测试" }));
    // 9 * 1024 * 1024 + 7 is 9437191 bytes, and 12582924 characters once written as base64. The
    // odd 7 bytes make a dropped or padded last chunk show up as a wrong length.
    fs.writeFileSync(path.join(tmp, "big.bin"), Buffer.alloc(9 * 1024 * 1024 + 7, 0xab));
    shell = await startShell();
    shell.server.mount("ide", "/t/", fixtures);
    shell.server.mount("simulator", "/t/", fixtures);
    shell.server.setPathPolicy("simulator", { read: [tmp], write: [path.join(tmp, "usr")] });
    sim = shell.server.createView({
      role: "simulator",
      properties: { sgameBuildPath: tmp, port: 1234, params: { libVersion: "4.0.0" } },
      operations: {
        // Runs in the test process, not in the page. The page reaches it by name through
        // invokeWindow, and the returned object becomes the page's result.
        downloadFile: async (...args: unknown[]) => {
          downloads.push(args);
          return { filePath: "qefile://tmp/a.png" };
        },
      },
    });
    ide = shell.server.createView({ role: "ide", properties: { title: "Quenzari开发者工具" } });
    // The IDE page has to be loaded first, since the simulator page lives in an iframe inside it,
    // the element with id "child".
    const win = await shell.openWindow({ view: ide, path: "/t/framed.html" });
    ideFrame = win.page.mainFrame();
    await ideFrame.evaluate((url) => {
      (document.getElementById("child") as HTMLIFrameElement).src = url;
    }, sim.url("/t/index.html"));
    simFrame = await win.waitForFrame(sim);
    await simFrame.waitForLoadState("load");
    // Messages need this connection. Without the wait, the ping sent further down could go out
    // before the page is listening for anything.
    await sim.whenConnected();
    // the sync worker opens its socket shortly after the page starts
    await simFrame.waitForFunction(() => (window as any).__quenzariShell.syncTransport === "shared-buffer");
  });

  afterAll(async () => {
    // The shell stops before the folder goes, so no page or host call is still using files in it
    // while it is removed.
    await stopShell(shell);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("copies the window's properties in before the page's first script", async () => {
    // toEqual compares the whole object, so a property that createView was not given would fail
    // here just as a missing one would.
    expect(await simFrame.evaluate(() => (window as any).firstScriptSaw)).toEqual({
      sgameBuildPath: tmp,
      port: 1234,
      params: { libVersion: "4.0.0" },
    });
  });

  it("reads files synchronously over the shared buffer and over XHR", async () => {
    const file = path.join(tmp, "game.json");
    // The callback runs in the page and cannot see the test's variables, so the path is passed as
    // an argument. callSync takes its arguments as a JSON array in a string and returns JSON text,
    // hence the stringify and the parse around it.
    const result = await simFrame.evaluate((f) => {
      const shell = (window as any).__quenzariShell;
      const text = JSON.parse(shell.callSync("host.fs.readFileSync", JSON.stringify([f, "utf8"])));
      return { text, transport: shell.syncTransport, isolated: crossOriginIsolated };
    }, file);
    // Browsers give a page shared memory only when it is cross-origin isolated, so the two fields
    // are checked together. The next test expects the opposite pair.
    expect(result).toEqual({ text: fs.readFileSync(file, "utf8"), transport: "shared-buffer", isolated: true });

    // The IDE page has its own origin and token; it reads the same file.
    const ideText = await ideFrame.evaluate((f) => JSON.parse((window as any).__quenzariShell.callSync("host.fs.readFileSync", JSON.stringify([f, "utf8"]))), file);
    expect(ideText).toBe(fs.readFileSync(file, "utf8"));
  });

  it("falls back to synchronous XHR in a frame that is not cross-origin isolated", async () => {
    const file = path.join(tmp, "game.json");
    // Loads the simulator's page a second time inside the IDE page. The query plain=1 is what
    // tells this frame from the first one in the search below.
    await ideFrame.evaluate((url) => {
      const f = document.createElement("iframe");
      f.id = "plain";
      f.src = url;
      document.body.appendChild(f);
    }, sim.url("/t/index.html?plain=1"));
    // This suite opens a single window, so the first entry is the one holding both pages.
    const win = [...shell.windows][0]!;
    // A new iframe shows its URL only once navigation has begun, so the frame list is read again
    // every 20 ms. The loop has no limit of its own: a frame that never appears ends in the test's
    // timeout.
    const plain = await (async () => {
      for (;;) {
        const f = win.page.frames().find((fr) => fr.url().includes("plain=1"));
        if (f) return f;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await plain.waitForLoadState("load");
    const result = await plain.evaluate((f) => {
      const shell = (window as any).__quenzariShell;
      return { isolated: crossOriginIsolated, transport: shell.syncTransport, text: JSON.parse(shell.callSync("host.fs.readFileSync", JSON.stringify([f, "utf8"]))) };
    }, file);
    expect(result).toEqual({ isolated: false, transport: "xhr", text: fs.readFileSync(file, "utf8") });
  });

  it("hands back a reply larger than the shared buffer in chunks", async () => {
    const size = await simFrame.evaluate((f) => {
      // No encoding is passed, so the reply carries the file as base64 in $bytes. atob yields one
      // character per byte, which makes the string's length the byte count.
      const reply = JSON.parse((window as any).__quenzariShell.callSync("host.fs.readFileSync", JSON.stringify([f])));
      return atob(reply.$bytes).length;
    }, path.join(tmp, "big.bin"));
    expect(size).toBe(9 * 1024 * 1024 + 7);
  });

  it("throws a host failure in the page with its code, and refuses paths outside the view's folders", async () => {
    const failures = await simFrame.evaluate((dir) => {
      const shell = (window as any).__quenzariShell;
      // Turns each outcome into a plain string, so one refused call does not end the batch. "no
      // error" marks a call that went through and cannot be mistaken for an error code.
      const attempt = (method: string, args: unknown[]) => {
        try {
          shell.callSync(method, JSON.stringify(args));
          return "no error";
        } catch (e: any) {
          return e.code;
        }
      };
      // Only the missing file lies in the readable folder, so it gets as far as the file system
      // and gives ENOENT. The dotdot path begins with the allowed folder as text but resolves
      // outside it, so EACCES there shows that the resolved path is what counts.
      return {
        missing: attempt("host.fs.readFileSync", [dir + "/nope.txt"]),
        outside: attempt("host.fs.readFileSync", ["/etc/passwd"]),
        dotdot: attempt("host.fs.readFileSync", [dir + "/../../etc/passwd"]),
        writeReadOnly: attempt("host.fs.writeFileSync", [dir + "/game.json", "x"]),
        notAllowed: attempt("no.such.method", []),
      };
    }, tmp);
    expect(failures).toEqual({ missing: "ENOENT", outside: "EACCES", dotdot: "EACCES", writeReadOnly: "EACCES", notAllowed: "EPERM" });
    // The code alone does not prove that nothing was written, so the file is read back from disk.
    expect(fs.readFileSync(path.join(tmp, "game.json"), "utf8")).toContain("landscape");
  });

  it("carries messages both ways and resolves window operations", async () => {
    // The pong listener is in place before the ping leaves, and the evaluate below is awaited so
    // that the page's ping handler is too. Sending earlier could lose either message.
    const received = new Promise((resolve) => sim.on("pong", (p) => resolve(p)));
    await simFrame.evaluate(() => {
      const shell = (window as any).__quenzariShell;
      shell.on("ping", (p: any) => shell.send("pong", { echo: p, from: "page" }));
    });
    sim.send("ping", { n: 1, text: "你好" });
    expect(await received).toEqual({ echo: { n: 1, text: "你好" }, from: "page" });

    // The array holds the operation's arguments: its one element arrives as the first parameter of
    // downloadFile.
    const opResult = await simFrame.evaluate(() => (window as any).__quenzariShell.invokeWindow("downloadFile", [{ url: "http://example.invalid/a.png" }]));
    expect(opResult).toEqual({ filePath: "qefile://tmp/a.png" });
    expect(downloads).toEqual([[{ url: "http://example.invalid/a.png" }]]);
  });

  it("runs async host calls over the page socket", async () => {
    // The names are sorted because the order in which a directory is listed is not guaranteed.
    const names = await simFrame.evaluate((dir) => (window as any).__quenzariShell.call("host.fs.promises.readdir", [dir]), tmp);
    expect((names as string[]).sort()).toEqual(["big.bin", "game.json"]);
  });

  it("keeps the token from a page that patches XHR, Function.prototype.call/apply and WebSocket", async () => {
    // Installs recorders over the page's globals, makes one synchronous and one asynchronous host
    // call while they are in place, and returns every argument they saw. The shell was set up
    // before this code ran.
    const leaked = await simFrame.evaluate((file) => {
      const seen: string[] = [];
      const record = (args: ArrayLike<unknown>) => {
        // JSON.stringify gives undefined for functions and for undefined itself, so the fallback
        // keeps the list made of strings that can be searched.
        for (const a of Array.from(args)) seen.push(typeof a === "string" ? a : JSON.stringify(a) ?? "");
      };
      const proto = XMLHttpRequest.prototype as any;
      for (const name of ["open", "send", "setRequestHeader"]) {
        const original = proto[name];
        proto[name] = function (this: unknown, ...args: unknown[]) {
          record(args);
          return original.apply(this, args);
        };
      }
      const call = Function.prototype.call;
      const apply = Function.prototype.apply;
      Function.prototype.call = function (this: any, ...args: unknown[]) {
        record(args);
        return apply.call(this, args[0], args.slice(1));
      } as any;
      // Reflect.apply calls the target without looking up Function.prototype.apply, so this
      // replacement does not enter itself again.
      Function.prototype.apply = function (this: any, thisArg: unknown, args?: ArrayLike<unknown>) {
        if (args) record(args);
        return Reflect.apply(this, thisArg, args ?? []);
      } as any;
      const OriginalWS = WebSocket;
      (window as any).WebSocket = function (...args: unknown[]) {
        record(args);
        return new (OriginalWS as any)(...args);
      };
      const shell = (window as any).__quenzariShell;
      shell.callSync("host.fs.readFileSync", JSON.stringify([file, "utf8"]));
      // The originals of call and apply go back only after the asynchronous call has settled, so
      // its whole run is recorded. The XMLHttpRequest and WebSocket wrappers stay on the page,
      // which a test added after this one would meet.
      return shell.call("host.fs.promises.stat", [file]).then(() => {
        Function.prototype.call = call;
        Function.prototype.apply = apply;
        return seen;
      });
    }, path.join(tmp, "game.json"));
    // The tokens are read in the test process and compared here, so the page is never handed them
    // by the test. includes also finds a token inside a longer string such as a URL.
    const token = shell.server.tokenOf("simulator");
    const ideToken = shell.server.tokenOf("ide");
    expect((leaked as string[]).some((s) => s.includes(token) || s.includes(ideToken))).toBe(false);
    // and the shell object itself cannot be replaced
    const replaced = await simFrame.evaluate(() => {
      try {
        (window as any).__quenzariShell = {};
      } catch {
        /* strict pages throw */
      }
      return typeof (window as any).__quenzariShell.callSync;
    });
    expect(replaced).toBe("function");
  });
});
