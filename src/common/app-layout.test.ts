/*
 * Builds small project trees in a temporary folder and checks which folder `appSourceFolder`
 * picks, `src` winning when both hold an app.json; everything is removed afterwards.
 */
import { afterAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appSourceFolder } from "./app-layout";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "app-layout-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("where a mini-program keeps its files", () => {
  it.each([
    // files of the project, where its app is
    [["app.json"], "."],
    [["src/app.json"], "src"],
    [["app.json", "src/app.json"], "src"],
    [["src/pages/a.js", "game.js"], undefined],
  ])("%j: %s", (files, expected) => {
    const root = fs.mkdtempSync(path.join(dir, "p-"));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "{}");
    }
    const found = appSourceFolder(root);
    // `path.relative` gives an empty string when the root itself was found, shown as ".";
    // undefined is kept apart because it would throw there.
    expect(found === undefined ? undefined : path.relative(root, found) || ".").toBe(expected);
  });
});
