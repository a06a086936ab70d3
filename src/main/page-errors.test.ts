// The headless error line: a file built as the game build makes it, run as
// the module loader runs it, and the stack of what it threw led back to the
// source position.
import { describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { transpileScript, withInlineMap } from "../../test/kit/helper-side";
import { firstGameFrame, pageErrorText, withSourceFrames } from "./page-errors";

const SOURCE = `// a file that throws
class Thing { constructor(a) { this.a = a; } }
function run() {
  throw new Error("boom " + new Thing(1).a);
}
module.exports = { run: run };
`;

/** Builds js/broken.js into a fresh build folder and runs it inside the loader's wrapper; the stack of its error. */
function thrownStack(): { buildDir: string; stack: string } {
  const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "page-errors-"));
  const { code, map } = transpileScript(SOURCE, "js/broken.js");
  const built = withInlineMap(code, map);
  fs.mkdirSync(path.join(buildDir, "js"));
  fs.writeFileSync(path.join(buildDir, "js", "broken.js"), built);
  // indirect eval, as the page's loader runs a file
  const factory = (0, eval)(`(function(exports, require, module){\n${built}\n})\n//# sourceURL=js/broken.js`);
  const module = { exports: {} as { run(): void } };
  factory(module.exports, () => undefined, module);
  try {
    module.exports.run();
  } catch (e) {
    return { buildDir, stack: String((e as Error).stack) };
  }
  throw new Error("did not throw");
}

describe("page errors", () => {
  it("name the first frame in game code at its source line and column", () => {
    const { buildDir, stack } = thrownStack();
    expect(stack).toContain("js/broken.js:");
    expect(firstGameFrame(stack, buildDir)).toEqual({ file: "js/broken.js", line: 4, column: 9 });
    expect(pageErrorText("boom 1", stack, buildDir)).toBe("Error: boom 1 (js/broken.js:4:9)");
    // the message that carries its own stack (as a console error prints it)
    expect(pageErrorText(stack, undefined, buildDir)).toBe("Error: boom 1 (js/broken.js:4:9)");
    expect(withSourceFrames(stack, buildDir).split("\n")[1]).toMatch(/^\s+at Object.run \(js\/broken\.js:4:9\)$/);
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  it.each([
    ["no stack", "boom", undefined, "boom"],
    ["only page frames", "boom", "Error: boom\n    at f (http://127.0.0.1:1/game/game.html:3:4)\n    at <anonymous>:1:2", "Error: boom"],
    ["a game file without a map: its line in the file", "boom", "Error: boom\n    at http://x/lalala.js:9:9\n    at g (game.js:5:7)", "Error: boom (game.js:4:7)"],
    ["a path that leaves the build folder is not read", "boom", "Error: boom\n    at g (../../etc/passwd:3:1)", "Error: boom (../../etc/passwd:2:1)"],
  ])("%s", (_name, message, stack, text) => {
    expect(pageErrorText(message, stack, os.tmpdir())).toBe(text);
  });

  it("leave out the frames of the browser driver that started the game, keeping the page's and the game's", () => {
    const stack = [
      "ReferenceError: foo is not defined",
      "    at _Module.eval (game.js:2:1)",
      "    at start (http://127.0.0.1:1/static/game-env/index.js?v=1:3707:41)",
      "    at eval (eval at evaluate (:377:30), <anonymous>:3:43)",
      "    at UtilityScript.evaluate (<anonymous>:379:16)",
      "    at UtilityScript.<anonymous> (<anonymous>:1:47)",
    ].join("\n");
    expect(withSourceFrames(stack).split("\n")).toEqual(["ReferenceError: foo is not defined", "    at _Module.eval (game.js:1:1)", "    at start (http://127.0.0.1:1/static/game-env/index.js?v=1:3707:41)"]);
  });
});
