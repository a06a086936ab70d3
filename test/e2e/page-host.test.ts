// The page proxy of the host services: the same calls as under Node, over the
// shell's transport, in a simulator frame.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as esbuild from "esbuild";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { execFileSync } from "node:child_process";
import type { Frame } from "playwright-core";
import type { Shell } from "../../src/shell/main/shell";
import { createZip } from "../../src/shell/main/zip";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";

/**
 * Also the folder from which the bundle below resolves its import, so it has to be the project's
 * root.
 */
const root = path.resolve(import.meta.dirname, "../..");

/** Puts the page's host services (`window.host`) and its window (`window.currentWindow`) into a frame. */
async function addPageHost(frame: Frame): Promise<void> {
  // The entry is a piece of text and has no folder of its own; resolveDir gives its relative
  // import a starting point. The result stays in memory, and the iife format keeps the bundle's
  // own names out of the page, which sees just the two window properties.
  const bundle = await esbuild.build({
    stdin: {
      contents: `import { createPageHostServices, getCurrentWindow } from "./src/shell/page/host";
        window.host = createPageHostServices(); window.currentWindow = getCurrentWindow();`,
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
  });
  // The await returns after the script was added and run, so code evaluated later can rely on
  // window.host.
  await frame.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

describe.skipIf(!chromiumAvailable())("page host services", () => {
  let shell: Shell;
  let tmp: string;
  let frame: Frame;

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "page-host-")));
    // The one folder the page may write to; it must exist before the tests put files into it.
    fs.mkdirSync(path.join(tmp, "usr"));
    fs.writeFileSync(path.join(tmp, "a.txt"), "第一行\n");
    // The empty data icon keeps the browser from asking the server for a favicon.
    fs.writeFileSync(path.join(tmp, "index.html"), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body></body>');
    // The key is the name inside the archive, the value the file whose content goes there.
    await createZip(path.join(tmp, "pack.zip"), { "in/zip.txt": path.join(tmp, "a.txt") });
    shell = await startShell();
    shell.server.mount("simulator", "/t/", tmp);
    // Reading is allowed in the whole folder and writing just in usr. The refused extraction below
    // rests on this difference.
    shell.server.setPathPolicy("simulator", { read: [tmp], write: [path.join(tmp, "usr")] });
    const view = shell.server.createView({ role: "simulator", properties: { sgameBuildPath: tmp }, operations: { ping: () => "pong" } });
    const win = await shell.openWindow({ view, path: "/t/index.html" });
    frame = win.page.mainFrame();
    // The bundle goes in after the window has opened, since it needs the loaded page's frame.
    await addPageHost(frame);
  });

  afterAll(async () => {
    await stopShell(shell);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("runs the sync and async file functions with their Node shapes", async () => {
    // The function runs in the browser and cannot see variables of the test, so the folder is
    // handed over as an argument. What it returns must survive serialization, which is why the
    // stat methods are called inside and the byte array is reduced to its length.
    const r = await frame.evaluate(async (dir) => {
      const { fs, path, os } = (window as any).host;
      const file = path.join(dir, "usr", "save.txt");
      fs.writeFileSync(file, "saved 中文");
      fs.appendFileSync(file, "!");
      const st = fs.statSync(file);
      const bytes: Uint8Array = fs.readFileSync(path.join(dir, "a.txt"));
      let missing = "";
      try {
        fs.readFileSync(path.join(dir, "nope"));
      } catch (e: any) {
        missing = e.code;
      }
      // 0 and 255 are values that a detour through text could spoil; 255 never occurs in valid
      // UTF-8.
      await fs.promises.writeFile(path.join(dir, "usr", "b.bin"), new Uint8Array([0, 255, 7]));
      return {
        text: fs.readFileSync(file, "utf8"),
        isFile: st.isFile(),
        isDirectory: st.isDirectory(),
        size: st.size,
        bytes: bytes instanceof Uint8Array ? bytes.length : -1,
        exists: [fs.existsSync(file), fs.existsSync(path.join(dir, "nope"))],
        listing: (await fs.promises.readdir(path.join(dir, "usr"))).sort(),
        bin: Array.from(await fs.promises.readFile(path.join(dir, "usr", "b.bin"))),
        missing,
        tmpdir: os.tmpdir(),
        rel: path.relative("/a/b", "/a/c/d"),
      };
    }, tmp);
    // Sizes are in bytes, not characters: "saved 中文!" is 6 + 2 × 3 + 1 = 13, and the line of a.txt
    // is 3 × 3 + 1 = 10.
    expect(r).toEqual({
      text: "saved 中文!",
      isFile: true,
      isDirectory: false,
      size: Buffer.byteLength("saved 中文!"),
      bytes: Buffer.byteLength("第一行\n"),
      exists: [true, false],
      listing: ["b.bin", "save.txt"],
      bin: [0, 255, 7],
      missing: "ENOENT",
      tmpdir: os.tmpdir(),
      rel: "../c/d",
    });
  });

  it("reads zips, and refuses to extract them outside the writable folder", async () => {
    const r = await frame.evaluate((dir) => {
      const { zip } = (window as any).host;
      const names = zip.entriesSync(dir + "/pack.zip").map((e: any) => e.name);
      // The target lies below usr, so the same archive that is refused in the next step can be
      // extracted here.
      const written = zip.extractSync(dir + "/pack.zip", dir + "/usr/out").length;
      let refused = "";
      try {
        zip.extractSync(dir + "/pack.zip", dir + "/elsewhere");
      } catch (e: any) {
        refused = e.code;
      }
      return { names, written, refused };
    }, tmp);
    expect(r).toEqual({ names: ["in/zip.txt"], written: 1, refused: "EACCES" });
    // Looked up on disk from Node, so it does not depend on what the page was told: the refusal
    // came before the folder was made.
    expect(fs.existsSync(path.join(tmp, "elsewhere"))).toBe(false);
  });

  it("gives the window's properties and its operations as promises", async () => {
    const r = await frame.evaluate(async () => {
      const w = (window as any).currentWindow;
      // The property is there at once, while the operation, a plain function on the Node side, has
      // to be awaited in the page.
      return { build: w.sgameBuildPath, pong: await w.ping() };
    });
    expect(r).toEqual({ build: tmp, pong: "pong" });
  });

  it.skipIf(process.platform !== "linux")("drives the browser over a pipe, with no debugging port", () => {
    const ps = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
    const browsers = ps.split("\n").filter((l) => l.includes("chromium") && l.includes("--remote-debugging"));
    // The check that follows would pass on an empty list, so at least one browser has to be found
    // first.
    expect(browsers.length).toBeGreaterThan(0);
    expect(browsers.every((l) => l.includes("--remote-debugging-pipe") && !l.includes("--remote-debugging-port"))).toBe(true);
  });
});

describe.skipIf(!chromiumAvailable())("calls answered with the page's bootstrap", () => {
  let shell: Shell;
  let tmp: string;
  let outside: string;
  let frame: Frame;

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "page-preread-")));
    outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "page-preread-outside-")));
    fs.writeFileSync(path.join(tmp, "p.txt"), "as the page loaded");
    // This file lies outside the folder the policy lets the page read, so asking for it ahead of
    // time must be refused just like asking later.
    fs.writeFileSync(path.join(outside, "secret.txt"), "not for the page");
    fs.writeFileSync(path.join(tmp, "index.html"), '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><body></body>');
    shell = await startShell();
    shell.server.mount("simulator", "/t/", tmp);
    shell.server.setPathPolicy("simulator", { read: [tmp], write: [] });
    const view = shell.server.createView({ role: "simulator" });
    const file = path.join(tmp, "p.txt");
    // Each entry is a call's name with its arguments. The list is set before the window opens
    // because the answers are made while the page loads: one success, one file that does not exist
    // and one refusal.
    view.prereads = [
      ["host.fs.readFileSync", [file, "utf8"]],
      ["host.fs.readFileSync", [path.join(tmp, "none.txt"), "utf8"]],
      ["host.fs.readFileSync", [path.join(outside, "secret.txt"), "utf8"]],
    ];
    const win = await shell.openWindow({ view, path: "/t/index.html" });
    frame = win.page.mainFrame();
    // changed after the page loaded: only a call of its own sees the change
    fs.writeFileSync(file, "changed since");
    // The host comes in after the file was changed, so an old text seen through it can only be an
    // answer kept from the load.
    await addPageHost(frame);
  });

  afterAll(async () => {
    await stopShell(shell);
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("takes each answer once, for the same call only; errors and refusals come as the call's own", async () => {
    const r = await frame.evaluate(
      ({ dir, outside }) => {
        const { fs } = (window as any).host;
        // Turns a thrown error into a plain object with its code and message, so that failures can
        // be returned and compared like values. Bytes are marked with a prefix to tell them from a
        // text result.
        const attempt = (run: () => unknown) => {
          try {
            const v = run();
            return { value: v instanceof Uint8Array ? `bytes:${new TextDecoder().decode(v)}` : v };
          } catch (e: any) {
            return { code: e.code, message: e.message };
          }
        };
        const file = `${dir}/p.txt`;
        // The fields are evaluated from top to bottom, and the order matters. The call without an
        // encoding has other arguments and leaves the kept answer alone, the next one uses it up,
        // and the same call once more reads the file as it is now.
        return {
          otherArgs: attempt(() => fs.readFileSync(file)),
          first: attempt(() => fs.readFileSync(file, "utf8")),
          second: attempt(() => fs.readFileSync(file, "utf8")),
          missing: [attempt(() => fs.readFileSync(`${dir}/none.txt`, "utf8")), attempt(() => fs.readFileSync(`${dir}/none.txt`, "utf8"))],
          refused: [attempt(() => fs.readFileSync(`${outside}/secret.txt`, "utf8")), attempt(() => fs.readFileSync(`${outside}/secret.txt`, "utf8"))],
          seen: JSON.stringify((window as any).__quenzariShell.window),
        };
      },
      { dir: tmp, outside },
    );
    expect(r.otherArgs).toEqual({ value: "bytes:changed since" });
    expect(r.first).toEqual({ value: "as the page loaded" });
    // The same arguments as before give the new content, so the kept answer was not handed out
    // twice.
    expect(r.second).toEqual({ value: "changed since" });
    // the answer made at the load, then the page's own call: the same error
    expect(r.missing[0]!.code).toBe("ENOENT");
    expect(r.missing[0]).toEqual(r.missing[1]);
    // Checked on its own because two results without any code would also be equal in the next
    // comparison.
    expect(r.refused[0]!.code).toBeTruthy();
    expect(r.refused[0]).toEqual(r.refused[1]);
    // nothing of the answers stays in what page scripts see of the window
    expect(r.seen).not.toContain("as the page loaded");
    expect(r.seen).not.toContain("not for the page");
  });
});
