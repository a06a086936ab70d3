// The front end's files: only plain names inside the bundle are asked of the
// browser; a file is read from the browser once and then from the cache
// (another run of the same browser version reads no file from the browser);
// a missing file is no error and is not cached.
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { DevtoolsFrontend, frontendFileName } from "./devtools-frontend";

/** A stand-in for the browser's bundle: its files, and the names it was asked for. */
function fakeBrowser(files: Record<string, string>) {
  const asked: string[] = [];
  let opened = 0;
  const reader = {
    read: async (name: string) => {
      asked.push(name);
      await new Promise((r) => setTimeout(r, 5));
      return files[name] === undefined ? null : Buffer.from(files[name]);
    },
    close: () => undefined,
  };
  return {
    asked,
    opens: () => opened,
    openReader: async () => {
      opened++;
      return reader;
    },
  };
}

const folders: string[] = [];
const cacheDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "frontend-cache-"));
  folders.push(d);
  return path.join(d, "156.0");
};
afterEach(() => {
  for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("front-end file names", () => {
  it.each([
    ["devtools_app.html", true],
    ["entrypoints/devtools_app/devtools_app.js", true],
    ["third_party/codemirror.next/codemirror.next.js", true],
    ["Images/src/chevron-down.svg", true],
    ["../secret", false],
    ["a/../../b", false],
    ["./x.js", false],
    ["/etc/passwd", false],
    ["a//b.js", false],
    ["a\\b.js", false],
    ["%2e%2e/x", false],
    [".hidden/x.js", false],
    ["", false],
  ])("%s: %s", (name, ok) => {
    expect(frontendFileName(name) !== null).toBe(ok);
  });
});

describe("reading the front end's files", () => {
  it("reads a file from the browser once, then from the cache, also in a later run", async () => {
    const dir = cacheDir();
    const browser = fakeBrowser({ "entrypoints/main/main.js": "export {};" });
    const first = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: dir });
    // two requests at once read it once
    const [a, b] = await Promise.all([first.file("entrypoints/main/main.js"), first.file("entrypoints/main/main.js")]);
    expect(String(a)).toBe("export {};");
    expect(String(b)).toBe("export {};");
    expect(browser.asked).toEqual(["entrypoints/main/main.js"]);
    expect(fs.readFileSync(path.join(dir, "entrypoints/main/main.js"), "utf8")).toBe("export {};");
    first.close();

    const later = fakeBrowser({});
    const second = new DevtoolsFrontend({ openReader: later.openReader, cacheDir: dir });
    expect(String(await second.file("entrypoints/main/main.js"))).toBe("export {};");
    expect(later.opens()).toBe(0);
    // no temporary file is left beside it
    expect(fs.readdirSync(path.join(dir, "entrypoints/main"))).toEqual(["main.js"]);
    second.close();
  });

  it("gives null for a file the bundle lacks and for a name outside it, asking the browser only for the former", async () => {
    const dir = cacheDir();
    const browser = fakeBrowser({});
    const frontend = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: dir });
    expect(await frontend.file("nope.js")).toBeNull();
    expect(await frontend.file("../../etc/passwd")).toBeNull();
    expect(browser.asked).toEqual(["nope.js"]);
    expect(fs.existsSync(path.join(dir, "nope.js"))).toBe(false);
    frontend.close();
  });

  it("without a cache folder keeps the files for the run", async () => {
    const browser = fakeBrowser({ "a.css": "x{}" });
    const frontend = new DevtoolsFrontend({ openReader: browser.openReader });
    await frontend.file("a.css");
    expect(String(await frontend.file("a.css"))).toBe("x{}");
    expect(browser.asked).toEqual(["a.css"]);
    frontend.close();
  });
});
