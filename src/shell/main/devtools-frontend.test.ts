// The front end's files: only plain names inside the bundle are asked of the
// browser; a file is read from the browser once and then from the cache
// (another run of the same browser version reads no file from the browser);
// a missing file is no error and is not cached.
import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { BUNDLED_FRONTEND, DevtoolsFrontend, PIECE_BYTES, frontendFileName, pieceReader, readInBundle, type PieceAsk } from "./devtools-frontend";
import type { OpenedFile } from "./server";

/**
 * A stand-in for the browser's bundle: its files, read piece by piece through
 * the same page function the browser runs (its fetch answered from `files`),
 * and the names it was asked for. `failAt` makes the read of a name fail at a
 * piece after the first, once.
 */
function fakeBrowser(files: Record<string, string | Buffer>, failAt: Record<string, number> = {}) {
  const asked: string[] = [];
  let opened = 0;
  const pieces: Record<string, number> = {};
  const fetched = async (url: URL) => {
    await new Promise((r) => setTimeout(r, 5));
    const name = url.href.slice(BUNDLED_FRONTEND.length);
    const body = files[name];
    return body === undefined ? new Response("not found", { status: 404 }) : new Response(typeof body === "string" ? body : new Uint8Array(body));
  };
  const reader = pieceReader(async (ask: PieceAsk) => {
    if (ask.drop) return readInBundle(ask);
    if (ask.offset === 0) asked.push(ask.name);
    const n = (pieces[`${ask.token}`] = (pieces[`${ask.token}`] ?? 0) + 1);
    if (failAt[ask.name] === n) {
      delete failAt[ask.name];
      throw new Error("the page went away");
    }
    const real = globalThis.fetch;
    globalThis.fetch = fetched as unknown as typeof fetch;
    try {
      return await readInBundle(ask);
    } finally {
      globalThis.fetch = real;
    }
  }, () => undefined);
  return {
    asked,
    opens: () => opened,
    openReader: async () => {
      opened++;
      return reader;
    },
  };
}

/**
 * The bytes of an answer: a buffer as it is, a file opened for the answer read
 * whole from its start (its size as said) and closed, as the server does.
 */
function bytesOf(answer: Buffer | OpenedFile | null): Buffer | null {
  if (answer === null || Buffer.isBuffer(answer)) return answer;
  try {
    const bytes = Buffer.alloc(answer.size);
    expect(fs.readSync(answer.fd, bytes, 0, answer.size, 0)).toBe(answer.size);
    return bytes;
  } finally {
    fs.closeSync(answer.fd);
  }
}

/** What the page function still keeps between pieces. */
const keptInPage = () => (globalThis as unknown as { bundleReads?: Map<number, Uint8Array> }).bundleReads?.size ?? 0;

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
    // each answer is the cache file just written, opened for it alone
    expect(Buffer.isBuffer(a) || Buffer.isBuffer(b)).toBe(false);
    expect((a as OpenedFile).fd).not.toBe((b as OpenedFile).fd);
    expect(String(bytesOf(a))).toBe("export {};");
    expect(String(bytesOf(b))).toBe("export {};");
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

  it("takes a file of many pieces whole, the same bytes in the cache and in the answer", async () => {
    const dir = cacheDir();
    // not a multiple of the piece, and bytes that are not text
    const big = Buffer.alloc(3 * PIECE_BYTES + 123);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    const browser = fakeBrowser({ "core/sdk/sdk.js": big, "empty.css": "" });
    const frontend = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: dir });
    const answer = bytesOf(await frontend.file("core/sdk/sdk.js"));
    expect(answer!.equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "core/sdk/sdk.js")).equals(big)).toBe(true);
    expect(fs.statSync(path.join(dir, "core/sdk/sdk.js")).mode & 0o777).toBe(0o600);
    expect(bytesOf(await frontend.file("empty.css"))!.length).toBe(0);
    expect(fs.readFileSync(path.join(dir, "empty.css")).length).toBe(0);
    expect(keptInPage()).toBe(0);
    frontend.close();
  });

  it("keeps nothing of a read that fails midway, answers it as a failure, and reads it again next time", async () => {
    const dir = cacheDir();
    const big = Buffer.alloc(2 * PIECE_BYTES + 5, "x");
    const browser = fakeBrowser({ "panels/elements/elements.js": big }, { "panels/elements/elements.js": 2 });
    const first = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: dir });
    expect(await first.file("panels/elements/elements.js")).toBeNull();
    // neither the file nor a piece of it under another name
    expect(fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes("elements.js"))).toEqual([]);
    // the page lets go of the rest of it
    expect(keptInPage()).toBe(0);
    first.close();

    const second = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: dir });
    expect(bytesOf(await second.file("panels/elements/elements.js"))!.equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(dir, "panels/elements/elements.js")).equals(big)).toBe(true);
    expect(browser.asked).toEqual(["panels/elements/elements.js", "panels/elements/elements.js"]);
    second.close();
  });

  it("answers a file of many pieces whole where the cache folder cannot be made", async () => {
    const blocker = cacheDir();
    fs.mkdirSync(path.dirname(blocker), { recursive: true });
    fs.writeFileSync(blocker, "a file where the folder would be");
    const big = Buffer.alloc(2 * PIECE_BYTES + 9, "y");
    const browser = fakeBrowser({ "a/b.js": big });
    const frontend = new DevtoolsFrontend({ openReader: browser.openReader, cacheDir: path.join(blocker, "156.0") });
    expect(bytesOf(await frontend.file("a/b.js"))!.equals(big)).toBe(true);
    expect(browser.asked).toEqual(["a/b.js"]);
    expect(keptInPage()).toBe(0);
    frontend.close();
  });
});
