// `quenzari-devtools open` as a user runs it.
import { describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import * as esbuild from "esbuild";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";
import { openGameScript } from "../kit/game-script-run";
import { readPng } from "../kit/png";

const root = path.resolve(import.meta.dirname, "../..");
/**
 * The command's own entry script. The tests run it as a separate process with the same Node
 * binary, so exit codes and output are those a user gets.
 */
const bin = path.join(root, "bin/quenzari-devtools.mjs");

/**
 * One data folder for most runs in this file, so they do not touch the user's own. Cases that
 * depend on what is stored there make a fresh folder instead.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "open-userdata-"));

/**
 * Blocks until the command ends. An env given by the caller replaces the default entirely, so it
 * has to bring its own QUENZARI_USER_DATA. After the 60 seconds the process is killed and the code
 * is null, which fails a check for 0.
 */
function run(args: string[], env: NodeJS.ProcessEnv = { ...process.env, QUENZARI_USER_DATA: userData }) {
  const r = spawnSync(process.execPath, [bin, ...args], { env, encoding: "utf8", timeout: 60_000 });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** `open` of a game of one script, headless, for `seconds`; it exits 0. */
function runSmallGame(script: string, seconds: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-small-"));
  fs.writeFileSync(path.join(dir, "game.json"), "{}");
  fs.writeFileSync(path.join(dir, "game.js"), script);
  // The exit code is checked here, so callers can go straight to the output. The given seconds
  // have to leave time for the lines they expect to be printed.
  const r = run(["open", dir, "--headless", "--exit-after", String(seconds)]);
  expect(r.code).toBe(0);
  return r;
}

describe("open: bad input", () => {
  // These paths are made while the suite is being defined, not in a setup hook, because the table
  // of cases below needs them at that moment.
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "open-empty-"));
  const notAFolder = path.join(userData, "not-a-folder");
  fs.writeFileSync(notAFolder, "");
  const refusedShot = path.join(userData, "refused.png");
  // The name looks like an ordinary PNG path, so checks made at the start let it pass; the failure
  // appears only when the picture is written through the link.
  fs.symlinkSync("/proc/version", refusedShot);
  // a PATH with node on it and no browser
  const nodeOnly = fs.mkdtempSync(path.join(os.tmpdir(), "open-path-"));
  fs.symlinkSync(process.execPath, path.join(nodeOnly, "node"));
  // A case without env gets the shared data folder. The message is matched against the first line
  // of stderr as well, and oneLine additionally forbids anything after that line.
  const cases: { name: string; args: string[]; env?: NodeJS.ProcessEnv; message: RegExp; oneLine?: boolean }[] = [
    { name: "a missing folder", args: ["open", path.join(empty, "nope")], message: /项目目录不存在/ },
    { name: "a folder with neither game.json nor app.json", args: ["open", empty], message: /既没有 game\.json 也没有 app\.json/ },
    { name: "an unknown device", args: ["open", "examples/sample-game", "--device", "Nokia 3310"], message: /未知机型 "Nokia 3310"，可选: iPhone 5, iPhone 6/ },
    { name: "a base library the IDE does not offer", args: ["open", "examples/sample-game", "--lib", "3.9.0"], message: /不支持的基础库版本 3\.9\.0/ },
    // said at once, not after the run it would have waited for
    { name: "a screenshot path that is a folder", args: ["open", "examples/sample-game", "--headless", "--screenshot", empty], message: /^--screenshot 需要一个 PNG 文件的路径，.* 是一个目录/ },
    { name: "a window screenshot path that is a folder", args: ["open", "examples/sample-game", "--headless", "--screenshot-window", empty], message: /^--screenshot-window 需要一个 PNG 文件的路径/ },
    // a setting that cannot work: one Chinese line naming it
    {
      name: "a user-data setting that names a file",
      args: ["open", "examples/sample-game", "--headless", "--exit-after", "0"],
      env: { ...process.env, QUENZARI_USER_DATA: path.join(root, "package.json") },
      message: /^错误: 无法建立项目的数据目录 .*（ENOTDIR）：请确认环境变量 QUENZARI_USER_DATA（当前为 .*package\.json）是一个可以写入的目录/,
      oneLine: true,
    },
    {
      name: "a browser that exits at once",
      args: ["open", "examples/sample-game", "--headless", "--exit-after", "0"],
      env: { ...process.env, QUENZARI_USER_DATA: userData, QUENZARI_CHROMIUM: "/bin/true" },
      message: /^错误: Chromium 未能启动（\/bin\/true.*QUENZARI_CHROMIUM/,
      oneLine: true,
    },
    { name: "a screenshot path through a file", args: ["open", "examples/sample-game", "--screenshot", path.join(notAFolder, "sim.png")], message: /^--screenshot 的路径中有一部分不是目录: .*not-a-folder\/sim\.png$/m },
    // found only when the picture is written (here a link to a file of the system that takes no writes): the file and the reason
    {
      name: "a screenshot the system refuses to write",
      args: ["open", "examples/sample-game", "--headless", "--screenshot", refusedShot],
      message: /^错误: 模拟器截图无法保存到 .*refused\.png：(没有权限访问文件|无法写入文件（EIO）)$/m,
      oneLine: true,
    },
    // the next option is no file name: nothing named "--headless" is written
    { name: "an option in place of the screenshot's file", args: ["open", "examples/sample-game", "--screenshot", "--headless"], message: /^--screenshot 缺少参数/ },
    {
      name: "no chromium installed",
      args: ["open", "examples/sample-game", "--headless", "--exit-after", "0"],
      env: { PATH: nodeOnly, HOME: os.tmpdir(), QUENZARI_USER_DATA: userData },
      message: /找不到 Chromium.*apt-get install chromium.*QUENZARI_CHROMIUM/,
    },
  ];
  it.each(cases)("$name exits non-zero with one clear line", ({ args, env, message, oneLine }) => {
    // The working folder is the project root because the cases name the sample game by a relative
    // path.
    const r = spawnSync(process.execPath, [bin, ...args], { cwd: root, env: env ?? { ...process.env, QUENZARI_USER_DATA: userData }, encoding: "utf8", timeout: 60_000 });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(message);
    // Stricter than the check before it: the explanation must be on the very first line, so a
    // stack trace or warning printed ahead of it fails the case.
    expect(r.stderr.trim().split("\n")[0]).toMatch(message);
    if (oneLine) expect(r.stderr.trim().split("\n")).toHaveLength(1);
  });
});

// each case starts the whole tool, which takes long on a busy machine
describe.skipIf(!chromiumAvailable())("open: the sample game headless", { timeout: 120_000 }, () => {
  it("prints the page's console and writes a screenshot of the preview (header and simulator view)", () => {
    const shot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "open-shot-")), "sample.png");
    const r = run(["open", path.join(root, "examples/sample-game"), "--headless", "--screenshot", shot, "--wait", "0.5"]);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    // Neither a device nor a library is named, so this line also fixes the defaults: 750 x 1334 is
    // the canvas of an iPhone 6, on library 4.0.0.
    expect(r.stdout).toContain("[page] log sample game: canvas 750x1334, base library 4.0.0");
    const png = fs.readFileSync(shot);
    // A PNG file begins with one non-letter byte, so its name stands at bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // IHDR: at least the simulator view of an iPhone 6 (375 x 667) and the header above it
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(375);
    // Width and height are big-endian numbers at offsets 16 and 20: an 8-byte signature, a 4-byte
    // chunk length and a 4-byte chunk type come before them.
    expect(png.readUInt32BE(20)).toBeGreaterThan(667);
  });

  it("keeps the browser driver's compiled code in the user-data folder: the first run writes it, the next takes it as it is", () => {
    // A folder of its own, so that the first run is sure to find no cache.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "open-code-cache-"));
    const env = { ...process.env, QUENZARI_USER_DATA: own };
    const args = ["open", path.join(root, "examples/sample-game"), "--headless", "--screenshot", path.join(own, "shot.png"), "--wait", "0"];
    const kept = () => {
      const dir = path.join(own, "code-cache");
      const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      // The hexadecimal suffix is cut from the name so it can be compared. Inode and modification
      // time show whether a file was touched: rewriting changes the time, replacing it gives a new
      // inode.
      return files.map((e) => ({ name: e.name.replace(/-[0-9a-f]+\.v8$/, ""), ...(({ ino, mtimeMs }) => ({ ino, mtimeMs }))(fs.statSync(path.join(e.parentPath, e.name))) }));
    };
    const first = run(args, env);
    expect([first.code, first.stderr]).toEqual([0, ""]);
    const written = kept();
    expect(written.map((f) => f.name).sort()).toEqual(["coreBundle.js", "utilsBundle.js"]);
    const second = run(args, env);
    expect([second.code, second.stderr]).toEqual([0, ""]);
    // Equal inodes and times mean that the second run left the files alone. The names alone would
    // also match if it had written them again.
    expect(kept()).toEqual(written);
  });

  it("writes the whole IDE window with --screenshot-window, beside the simulator view with --screenshot", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-shot-"));
    const [view, window] = [path.join(dir, "view.png"), path.join(dir, "window.png")];
    const r = run(["open", path.join(root, "examples/sample-game"), "--headless", "--screenshot", view, "--screenshot-window", window, "--wait", "0"]);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    // The line printed for the user has to carry the path as it was given.
    expect(r.stdout).toContain(`IDE 窗口截图已保存: ${window}`);
    // the developer tools were attached when the picture was taken
    expect(r.stdout).not.toContain("调试器在");
    const size = (file: string) => {
      // The size is read from the PNG header, so the picture itself need not be decoded.
      const png = fs.readFileSync(file);
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    // the window is 1280 x 900; the simulator view is its left part
    expect(size(window)).toEqual([1280, 900]);
    expect(size(view)[0]).toBeLessThan(1280);
  });

  it.each([
    ["iPhone X", 812],
    ["iPad", 1024],
  ])("a screenshot of %s shows the whole device", (device, height) => {
    const shot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "open-shot-")), "tall.png");
    const r = run(["open", path.join(root, "examples/sample-game"), "--headless", "--device", device, "--screenshot", shot, "--wait", "0"]);
    expect(r.code).toBe(0);
    // a device taller than the window is scaled to fit it: the picture ends with the space under the device and
    // the footer, so the device is whole, and it is no taller than the window
    const png = readPng(fs.readFileSync(shot));
    expect(png.height).toBeLessThanOrEqual(900);
    // Which limit is the tighter depends on the device: for the iPhone X it is 812 + 27 = 839,
    // under the window's 900; for the iPad 1024 + 27 = 1051, so the 900 above decides.
    expect(png.height).toBeLessThan(height + 27);
    // Looks at the middle column, 35 rows above the bottom edge. A device cut off by the picture
    // would reach down there, and the background colour would not be found.
    const [red, green, blue] = png.pixel(Math.floor(png.width / 2), png.height - 27 - 8);
    expect([red, green, blue]).toEqual([0x2b, 0x2b, 0x2b]);
  });

  it("stops with the build's own text when the project does not build", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-bad-"));
    fs.writeFileSync(path.join(dir, "game.json"), "{ not json");
    fs.writeFileSync(path.join(dir, "game.js"), "qe.launchSuccess();");
    const r = run(["open", dir, "--headless", "--exit-after", "0"]);
    // The --exit-after 0 would end a good run with code 0, so the 1 comes from the failed build.
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^错误: 编译失败: game\.json/);
  });

  it("builds outside the project folder", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-clean-"));
    fs.writeFileSync(path.join(dir, "game.json"), "{}");
    fs.writeFileSync(path.join(dir, "game.js"), "qe.launchSuccess();");
    expect(run(["open", dir, "--headless", "--exit-after", "0"]).code).toBe(0);
    // An exact listing: output, cache or temporary files left in the project would appear here.
    expect(fs.readdirSync(dir).sort()).toEqual(["game.js", "game.json"]);
  });

  it("reports an uncaught page error as [page] error", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-err-"));
    fs.writeFileSync(path.join(dir, "game.json"), "{}");
    // Thrown from a timer, the error is outside the script's own run and reaches the page as an
    // uncaught one, after the game has reported its launch.
    fs.writeFileSync(path.join(dir, "game.js"), 'qe.launchSuccess();\nsetTimeout(function () { throw new Error("boom in game"); }, 0);');
    // the error comes after the start, so the run goes on until it has been printed
    const child = spawn(process.execPath, [bin, "open", dir, "--headless"], { env: { ...process.env, QUENZARI_USER_DATA: userData } });
    let out = "";
    child.stdout.on("data", (d) => (out += String(d)));
    // Listens before the signal is sent, so the exit cannot be missed even if the process ends by
    // itself earlier.
    const exited = new Promise((r) => child.once("exit", r));
    const deadline = Date.now() + 40_000;
    // The 40 second limit is below the test's own 60, so a line that never comes ends in a failed
    // match that shows the output, not in a bare timeout.
    while (!/\[page\] error /.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    child.kill("SIGTERM");
    // 143 is 128 + 15, the number of SIGTERM. The tool must have handled the signal and exited by
    // itself; a process ended by the signal directly would report null here.
    expect(await exited).toBe(143);
    expect(out).toMatch(/\[page\] error .*boom in game/);
  }, 60_000);

  it.each(["4.0.0", "2.3.0"])("on %s an error names the game file and its source line, in the stack and in the [page] error line", (lib) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-broken-"));
    fs.mkdirSync(path.join(dir, "js"));
    fs.writeFileSync(path.join(dir, "game.json"), "{}");
    fs.writeFileSync(path.join(dir, "game.js"), 'qe.launchSuccess();\nvar broken = require("./js/broken");\ntry { broken.run(); } catch (e) { console.error(e.stack); }\nbroken.run();');
    // a class the build lowers to ES5 moves the code: only the map leads back to line 4
    fs.writeFileSync(path.join(dir, "js", "broken.js"), "// throws\nclass Thing { constructor(a) { this.a = a; } }\nfunction run() {\n  throw new Error('broken ' + new Thing(1).a);\n}\nmodule.exports = { run: run };\n");
    const r = run(["open", dir, "--lib", lib, "--headless", "--exit-after", "1"]);
    expect(r.code).toBe(0);
    // Splitting at the line prefix keeps a message that spans several lines, such as a stack, in
    // one piece that begins with its level.
    const errors = r.stdout.split("\n[page] ").filter((l) => l.startsWith("error "));
    expect(errors.length).toBeGreaterThanOrEqual(2);
    // the caught error's stack as the console shows it, then the uncaught one
    expect(errors[0]).toMatch(/^error Error: broken 1\n\s+at \S*run \(js\/broken\.js:4:9\)\n\s+at .*\(game\.js:3:/);
    expect(errors.some((l) => /^error (Error: )?broken 1( \(js\/broken\.js:4:9\)|\n\s+at \S*run \(js\/broken\.js:4:9\))/.test(l))).toBe(true);
    // the stack is the page's as a phone's would be: none of the frames of the browser driver that started the game
    expect(r.stdout).not.toMatch(/UtilityScript|eval at evaluate/);
  });

  it("names the source a minified script's own map leads to, with its line, in the stack and in the [page] error line", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-minified-"));
    fs.mkdirSync(path.join(dir, "js"));
    fs.mkdirSync(path.join(dir, "src"));
    const source = "// the score\nfunction score(a, b) {\n  var total = a + b;\n  if (total > 2) {\n    throw new Error('too much ' + total);\n  }\n  return total;\n}\nmodule.exports = { score: score };\n";
    fs.writeFileSync(path.join(dir, "src", "score.js"), source);
    // as a bundler writes it: one line, with its map inline
    const min = esbuild.transformSync(source, { minify: true, sourcemap: "inline", sourcefile: "../src/score.js" }).code;
    // The map names its source relative to the script: ../src/score.js seen from js/ is
    // src/score.js in the project, the path the output must show.
    fs.writeFileSync(path.join(dir, "js", "score.min.js"), min);
    fs.writeFileSync(path.join(dir, "game.json"), "{}");
    fs.writeFileSync(path.join(dir, "game.js"), 'qe.launchSuccess();\nvar s = require("./js/score.min.js");\ntry { s.score(1, 2); } catch (e) { console.error(e.stack); }\ns.score(2, 2);');
    const r = run(["open", dir, "--headless", "--exit-after", "1"]);
    expect(r.code).toBe(0);
    const errors = r.stdout.split("\n[page] ").filter((l) => l.startsWith("error "));
    expect(errors[0]).toMatch(/^error Error: too much 3\n\s+at \S*score \(src\/score\.js:5:11\)\n\s+at .*\(game\.js:3:/);
    expect(errors.some((l) => /^error Error: too much 4( \(src\/score\.js:5:11\)|\n\s+at \S*score \(src\/score\.js:5:11\))/.test(l))).toBe(true);
  });

  it("names the file the game asked for when an image or a sound does not load: its project path, or its sandbox path", async () => {
    // Used twice: to decide when the run has printed enough, and to pick the lines to compare.
    const failed = (lines: string[]) => lines.filter((l) => l.startsWith("[page] error Failed to load resource"));
    const r = await openGameScript(
      "open-small-",
      ['qe.launchSuccess();\nqe.createImage().src = "img/missing.png";\nqe.createImage().src = "qefile://usr/none.png";\nvar a = qe.createInnerAudioContext();\na.src = "snd/none.mp3";\na.play();'],
      {},
      // the files fail to load after the start, which a loaded machine makes late
      (lines) => failed(lines).length >= 3,
    );
    // 130 is 128 + 2, the code of a run ended by SIGINT. The stderr text is passed along so that a
    // failure shows it.
    expect(r.status, r.stderr).toBe(130);
    expect(failed(r.lines).map((l) => l.slice(l.lastIndexOf(": ") + 2)).sort()).toEqual(["img/missing.png", "qefile://usr/none.png", "snd/none.mp3"]);
  });

  it("names a page element a console line prints as the page's console does, and an error object printed alone by its stack", () => {
    const r = runSmallGame('qe.launchSuccess();\nconsole.log("screen", 1, document.getElementById("on-screen-canvas"), document.body);\nfunction made() {\n  return new Error("kept for later");\n}\nconsole.error(made());\n', 1);
    expect(r.stdout).toContain("[page] log screen 1 <canvas#on-screen-canvas> <body>\n");
    expect(r.stdout).toMatch(/\[page\] error Error: kept for later\n\s+at made \(game\.js:4:10\)\n\s+at .*\(game\.js:6:15\)/);
  });

  it("prints a console group as its title, the lines inside it, and nothing for its end", () => {
    const r = runSmallGame('qe.launchSuccess();\nconsole.group("level 1");\nconsole.log("inside");\nconsole.groupEnd();\nconsole.log("after");\n', 1);
    // The filter also lets a line "console.groupEnd" through, so that printing the group's end
    // would add a fourth line and fail the comparison.
    const lines = r.stdout.split("\n").filter((l) => /^\[page\] \S+ (level 1|inside|after|console\.groupEnd)$/.test(l));
    expect(lines).toEqual(["[page] group level 1", "[page] log inside", "[page] log after"]);
  });
});

describe.skipIf(!chromiumAvailable())("open: the game's storage lasts from one run to the next", () => {
  const storageGame = fs.mkdtempSync(path.join(os.tmpdir(), "open-storage-game-"));
  // A copy is used because the next line appends the launch report to game.js, which must not end
  // up in the fixture itself.
  fs.cpSync(path.join(root, "test/e2e/fixtures/storage-game"), storageGame, { recursive: true });
  fs.appendFileSync(path.join(storageGame, "game.js"), "qe.launchSuccess();\n");
  const MARKER = "[page] log storage-game ";
  // Gives the count the game found at its start, or undefined while its line has not been printed.
  // The polling loop below depends on telling these two apart.
  const startsSeen = (stdout: string) => {
    const line = stdout.split("\n").find((l) => l.startsWith(MARKER));
    return line === undefined ? undefined : JSON.parse(line.slice(MARKER.length)).before;
  };

  it("after a normal exit and after SIGKILL, the next run reads what the last one stored", async () => {
    // All three runs share this new folder and nothing else does, so the counts can be exact:
    // nothing stored at first, then 1, then 2.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "open-storage-"));
    const env = { ...process.env, QUENZARI_USER_DATA: own };
    const args = ["open", storageGame, "--headless", "--exit-after", "0.2"];
    const first = run(args, env);
    expect(first.code).toBe(0);
    expect(startsSeen(first.stdout)).toBe("");

    // the next run reads what the normal exit left, and is killed once the game has stored its count
    const killed = spawn(process.execPath, [bin, "open", storageGame, "--headless"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    killed.stdout.on("data", (d) => (out += String(d)));
    const deadline = Date.now() + 30_000;
    // Waits for the game's line and not for a fixed time, so that the kill does not come before
    // the game has done its work on a slow machine.
    while (startsSeen(out) === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(startsSeen(out)).toBe(1);
    // SIGKILL cannot be caught, so the tool gets no chance to save anything on its way out. What
    // the next run finds must have been written while this one was running.
    killed.kill("SIGKILL");
    // The next run uses the same data folder, so the killed process has to be gone before it
    // starts.
    await new Promise((r) => killed.once("exit", r));

    // The count of 2 includes the killed run; had its value been lost, this would be 1 again.
    expect(startsSeen(run(args, env).stdout)).toBe(2);
  }, 90_000);
});
