// The album copy and the written image picks: only files of the game's
// folders are copied, links out of them included; nothing is overwritten.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { saveToAlbum, writeChosenImages } from "./album";

let tmp: string;
// The album folder is left out on purpose: saveToAlbum creates it itself, and the refusal cases
// rely on its absence.
beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "album-")));
  for (const d of ["build", "fs/usr", "outside"]) fs.mkdirSync(path.join(tmp, d), { recursive: true });
  fs.writeFileSync(path.join(tmp, "fs/usr/a.png"), "A");
  fs.writeFileSync(path.join(tmp, "outside/secret.png"), "S");
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Functions rather than constants, because tmp gets its value only when beforeEach runs.
 */
const roots = () => [path.join(tmp, "build"), path.join(tmp, "fs")];
const album = () => path.join(tmp, "album");
const NOT_FOUND = { code: -1, msg: "writePhotosAlbum:fail file not found" };

describe("saveToAlbum", () => {
  it("copies a sandbox image, twice under two names", () => {
    const first = saveToAlbum(path.join(tmp, "fs/usr/a.png"), roots(), album());
    const second = saveToAlbum(path.join(tmp, "fs/usr/a.png"), roots(), album());
    expect([first.result, second.result]).toEqual([{ code: 0, msg: "", data: {} }, { code: 0, msg: "", data: {} }]);
    // The second copy finds a.png taken and tries a-1.png. The sorted list puts a-1.png first
    // because "-" comes before "." in character order.
    expect(fs.readdirSync(album()).sort()).toEqual(["a-1.png", "a.png"]);
  });

  it.each([
    ["a file outside the folders", () => path.join(tmp, "outside/secret.png")],
    ["a path that climbs out", () => path.join(tmp, "fs/usr/../../outside/secret.png")],
    ["a link out of the sandbox", () => {
      // The link's own path lies under fs, so a check on the path as given would pass. saveToAlbum
      // resolves it first and tests outside/secret.png against the roots.
      fs.symlinkSync(path.join(tmp, "outside/secret.png"), path.join(tmp, "fs/usr/link.png"));
      return path.join(tmp, "fs/usr/link.png");
    }],
    ["a folder", () => path.join(tmp, "fs/usr")],
    ["a missing file", () => path.join(tmp, "fs/usr/none.png")],
    ["no path", () => undefined],
  ])("refuses %s and copies nothing", (_name, file) => {
    expect(saveToAlbum(file(), roots(), album()).result).toEqual(NOT_FOUND);
    // The folder is made only after every check has passed, so a refused request leaves none
    // behind.
    expect(fs.existsSync(album())).toBe(false);
  });
});

describe("writeChosenImages", () => {
  it("writes each pick in its own folder under plain names", () => {
    const data = Buffer.from("X").toString("base64");
    const paths = writeChosenImages([{ name: "../../evil.png", data }, { name: ".hidden", data }, { name: "evil.png", data }], path.join(tmp, "chosen"));
    // "../../evil.png" is cut to its last part, ".hidden" starts with a dot and becomes image-
    // plus its index 1, and the second evil.png finds the name taken.
    expect(paths.map((p) => path.basename(p))).toEqual(["evil.png", "image-1", "evil-1.png"]);
    for (const p of paths) {
      // Two levels up, because each call puts its files in a fresh pick- folder under chosen.
      expect(path.dirname(path.dirname(p))).toBe(path.join(tmp, "chosen"));
      expect(fs.readFileSync(p, "utf8")).toBe("X");
    }
    expect(writeChosenImages([], path.join(tmp, "chosen"))).toEqual([]);
    expect(writeChosenImages("x", path.join(tmp, "chosen"))).toEqual([]);
  });
});
