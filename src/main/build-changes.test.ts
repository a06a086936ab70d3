/*
 * Drives BuildChanges with real files in a temporary folder and no watcher: a test changes the
 * disk, then calls noteEvent by hand for the paths a watcher would name. Calls to buildStarts
 * split the events into those before a rebuild and those after it, and the answers show which
 * still count as changes. The folder and the tracker are made anew for each test, so no record
 * passes between cases.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuildChanges } from "./build-changes";

let root: string;
let changes: BuildChanges;
const at = (...parts: string[]) => path.join(root, ...parts);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "build-changes-"));
  fs.writeFileSync(at("game.js"), "console.log(1);\n");
  // The path is taken relative to the root, so a dot folder above the root hides nothing, while
  // js/.cache/a.js is hidden by its second part.
  changes = new BuildChanges((file) => path.relative(root, file).split(path.sep).some((p) => p.startsWith(".")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// Each case: what the developer does, the events that come at once (the
// rebuild starts after them), then the events that come only after the
// rebuild has started (the watcher's own, late under load).
describe("events that come after the rebuild has started", () => {
  it.each([
    [
      "a write",
      () => fs.appendFileSync(at("game.js"), "console.log(2);\n"),
      ["game.js"],
      ["game.js", "game.js"],
    ],
    [
      "a rename-save",
      () => {
        // This name has no leading dot, so it is not hidden. After the rename it is recorded as
        // absent, and its late event finds it still absent.
        fs.writeFileSync(at("game.js.swp-new"), "console.log(3);\n");
        fs.renameSync(at("game.js.swp-new"), at("game.js"));
      },
      ["game.js.swp-new", "game.js"],
      ["game.js.swp-new", "game.js"],
    ],
    [
      "a new folder with folders and files in it",
      () => {
        // Only js gets an early event. The paths below it are recorded because buildStarts walks
        // into the folder, so their late events find a match.
        fs.mkdirSync(at("js", "levels"), { recursive: true });
        fs.writeFileSync(at("js", "levels", "one.js"), "module.exports = 1;\n");
        fs.writeFileSync(at("js", "main.js"), "require('./levels/one');\n");
      },
      ["js"],
      ["js", "js/levels", "js/levels/one.js", "js/main.js"],
    ],
    [
      "a removal",
      () => fs.rmSync(at("game.js")),
      ["game.js"],
      ["game.js"],
    ],
  ])("%s: the late events are no change", (_name, act, early, late) => {
    act();
    // Changing the disk alone marks nothing; only noteEvent adds to the pending paths.
    expect(changes.hasUnseen()).toBe(false);
    for (const file of early) expect(changes.noteEvent(at(file))).toBe(true);
    expect(changes.hasUnseen()).toBe(true);
    changes.buildStarts();
    for (const file of late) expect(changes.noteEvent(at(file)), file).toBe(false);
    // the started rebuild has taken the change: nothing is left for another
    expect(changes.hasUnseen()).toBe(false);
  });

  it("a change made after the rebuild started is one, also of the same size at once", () => {
    fs.writeFileSync(at("game.js"), "console.log(4);\n");
    expect(changes.noteEvent(at("game.js"))).toBe(true);
    changes.buildStarts();
    // Both texts have the same length, and the two writes may share a timestamp; then only the
    // content digest taken at buildStarts tells them apart.
    fs.writeFileSync(at("game.js"), "console.log(5);\n");
    expect(changes.noteEvent(at("game.js"))).toBe(true);
    expect(changes.hasUnseen()).toBe(true);
    // and it is one for the next rebuild until that starts
    expect(changes.noteEvent(at("game.js"))).toBe(true);
    changes.buildStarts();
    expect(changes.noteEvent(at("game.js"))).toBe(false);
  });

  it("a file back after a removal, a file added to a folder already built, and a file never seen are changes", () => {
    fs.mkdirSync(at("js"));
    changes.noteEvent(at("js"));
    fs.rmSync(at("game.js"));
    changes.noteEvent(at("game.js"));
    changes.buildStarts();
    fs.writeFileSync(at("game.js"), "console.log(6);\n");
    expect(changes.noteEvent(at("game.js"))).toBe(true);
    fs.writeFileSync(at("js", "new.js"), "1;\n");
    expect(changes.noteEvent(at("js"))).toBe(true);
    expect(changes.noteEvent(at("js", "new.js"))).toBe(true);
    // Nothing exists at this path, yet it counts: a path with no record is a change whatever the
    // disk holds.
    expect(changes.noteEvent(at("images", "never.png"))).toBe(true);
  });

});
