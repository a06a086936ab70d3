// `quenzari-devtools open` ends cleanly whatever happens to it: an endless
// game script, a signal, a killed tool, a killed browser or page, a closed
// standard output, and a second run on the same project.
import { describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromiumAvailable } from "../kit/chromium";

const root = path.resolve(import.meta.dirname, "../..");
const bin = path.join(root, "bin/quenzari-devtools.mjs");
const sample = path.join(root, "examples/sample-game");
/**
 * Tests look for this text anywhere in the output collected so far. The page prints it, so once it
 * is there the browser and the page's script are running and can be signalled or killed.
 */
const STARTED = "[page] log sample game: canvas";

/**
 * Each call makes a new folder, so runs started with separate calls share no user data even though
 * these tests run at the same time. A test that needs several runs to meet has to call this once
 * and pass the same result to all of them.
 */
function userData(): NodeJS.ProcessEnv {
  return { ...process.env, QUENZARI_USER_DATA: fs.mkdtempSync(path.join(os.tmpdir(), "open-life-")) };
}

/**
 * The two outputs are functions because the text keeps growing while the child runs; each call
 * returns what has arrived up to then.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | string>;
}

function start(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, [bin, "open", ...args], { env });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += String(d)));
  child.stderr.on("data", (d) => (err += String(d)));
  // An exit by code gives a number, while a death by signal has a null code and gives the signal's
  // name. A tool that SIGTERM simply killed would resolve to "SIGTERM" and not match the 143
  // expected below. The listener is attached right after the spawn, so an early exit is caught
  // too.
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? String(signal))));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * The check runs once at once and then about every 50 ms. The deadline is looked at after a failed
 * check, so a condition that has just become true still counts. The label is a plain string, built
 * when the call is made and not when the wait fails.
 */
async function until(check: () => boolean, what: string, ms = 40_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  // Maps a parent's id to the ids of its children. /proc gives the link the other way, from child
  // to parent, so the whole table is read before the walk starts.
  const parent = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". For "77 (a (b) c) S 41 77" the rest is "S 41 77",
      // and index 1 is the parent, 41.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parent.set(ppid, [...(parent.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; cmd: string }[] = [];
  // Goes down depth first, so children of children are found as well. A child that ended between
  // the two reads is left out together with whatever was below it.
  const walk = (p: number) => {
    for (const c of parent.get(p) ?? []) {
      let cmd = "";
      try {
        // The kernel separates arguments with NUL characters; as spaces they make one line that
        // can be searched with includes.
        cmd = fs.readFileSync(`/proc/${c}/cmdline`, "utf8").replace(/\0/g, " ");
      } catch {
        continue;
      }
      found.push({ pid: c, cmd });
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/** The command lines of the processes that name `text` in theirs. */
function running(text: string): string[] {
  const found: string[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Entries that are not numbers are no processes, and the test process itself is passed over.
    // The search goes by command line and not by parent, so it also finds processes whose parent,
    // the tool, has already exited.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmd.includes(text)) found.push(cmd);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and throws when the process does not exist, which lands in the catch.
 * The state letter comes after the name in parentheses, so "77 (node) Z 41" counts as ended and
 * "77 (node) S 41" as alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // a zombie waiting for its parent counts as ended
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe.skipIf(!chromiumAvailable()).concurrent("open ends cleanly", () => {
  it("an endless top-level loop: the run stops at the load limit with one line and a non-zero code", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-loop-"));
    fs.writeFileSync(path.join(dir, "game.json"), "{}");
    // The launch is reported before the loop begins, so that report alone must not make the page
    // count as loaded.
    fs.writeFileSync(path.join(dir, "game.js"), "qe.launchSuccess();\nwhile (true) {}\n");
    // The 3 overrides any limit inherited from the environment because it is spread last. It comes
    // back in the message as 3 秒.
    const run = start([dir, "--headless", "--exit-after", "1"], { ...userData(), QUENZARI_LOAD_TIMEOUT: "3" });
    expect(await run.exited).toBe(1);
    // Comparing the split lines with a list of one also fails on extra output, such as a stack
    // trace under the message.
    expect(run.stderr().trim().split("\n")).toEqual([expect.stringMatching(/^错误: 模拟器页面在 3 秒内没有加载完成（游戏脚本可能陷入了死循环/)]);
  }, 60_000);

  it("a mini-program's endless loop at the start of its app script: the line names the mini-program's scripts", async () => {
    // The folder name is unique, so a process that has it in its command line belongs to this run.
    // The search at the end of the test depends on that.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-app-loop-"));
    fs.cpSync(path.join(root, "examples/sample-app"), dir, { recursive: true });
    fs.appendFileSync(path.join(dir, "app.js"), "\nwhile (true) {}\n");
    const run = start([dir, "--headless", "--exit-after", "1"], { ...userData(), QUENZARI_LOAD_TIMEOUT: "3" });
    expect(await run.exited).toBe(1);
    expect(run.stderr().trim().split("\n")).toEqual([expect.stringMatching(/^错误: 模拟器页面在 3 秒内没有加载完成（小程序的脚本可能陷入了死循环/)]);
    // the looping logic layer cannot see its channel close: it is stopped, also when the limit came while the window opened
    await until(() => running(dir).length === 0, `the logic layer's end: ${running(dir).join("\n")}`, 10_000);
  }, 60_000);

  // The codes follow the shell convention of 128 plus the signal number: 128 + 15 = 143 and 128 +
  // 2 = 130.
  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("%s stops the static server and the browser before the tool exits", async (signal, code) => {
    const run = start([sample, "--headless"], userData());
    await until(() => run.stdout().includes(STARTED), "the game to start");
    // The list is taken before the signal, because children of a process that has ended get
    // another parent and could no longer be found from its id.
    const children = descendants(run.child.pid!);
    // Without this check an empty list would pass the comparison at the end of the test.
    expect(children.some((c) => c.cmd.includes("pellan-helper/server.js"))).toBe(true);
    run.child.kill(signal);
    expect(await run.exited).toBe(code);
    // There is no waiting here: the children must already be gone at the moment the tool exits.
    expect(children.filter((c) => alive(c.pid))).toEqual([]);
  }, 60_000);

  it("a killed tool leaves no helper child behind", async () => {
    const run = start([sample, "--headless"], userData());
    await until(() => run.stdout().includes(STARTED), "the game to start");
    const children = descendants(run.child.pid!);
    // SIGKILL cannot be caught, so the tool gets no chance to clean up. The children have to
    // notice its end themselves, which is why the check below allows them 15 seconds.
    run.child.kill("SIGKILL");
    await run.exited;
    await until(() => children.every((c) => !alive(c.pid)), "the children to end", 15_000);
  }, 60_000);

  it("a killed browser ends the headless run with one line and a non-zero code", async () => {
    const run = start([sample, "--headless"], userData());
    await until(() => run.stdout().includes(STARTED), "the game to start");
    // Chromium's helper processes carry a --type= argument and the main process does not. Killing
    // a helper would test another case, as the crashed renderer further down does.
    const browser = descendants(run.child.pid!).find((c) => /chrom/i.test(c.cmd) && !c.cmd.includes("--type="))!;
    expect(browser).toBeDefined();
    process.kill(browser.pid, "SIGKILL");
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/^错误: 浏览器进程意外退出/);
    expect(run.stderr().trim().split("\n")).toHaveLength(1);
  }, 60_000);

  it("a browser that fails to start ends the run with a non-zero code, its build and static server stopped", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "open-nobrowser-"));
    // a browser that fails once the static server is up: the run is then further on than the driver's load
    const browser = path.join(dir, "browser.sh");
    // The script waits for the file "go" for at most 200 × 0.05 = 10 seconds, then writes its
    // message to standard error and exits with 3. The mode makes it executable, so it can be
    // started in place of a browser.
    fs.writeFileSync(browser, `#!/bin/sh\nfor i in $(seq 200); do [ -e "${dir}/go" ] && break; sleep 0.05; done\necho "no display for this browser" >&2\nexit 3\n`, { mode: 0o755 });
    const run = start([sample, "--headless", "--screenshot", path.join(dir, "shot.png")], { ...userData(), QUENZARI_CHROMIUM: browser });
    let children: { pid: number; cmd: string }[] = [];
    // The check stores the list as it polls, so the list that ends the wait is the one that holds
    // the static server.
    await until(() => (children = descendants(run.child.pid!)).some((c) => c.cmd.includes("pellan-helper/server.js")), "the static server");
    // Written after the server was seen, this makes the browser fail while there is something to
    // stop.
    fs.writeFileSync(path.join(dir, "go"), "");
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toMatch(/^错误: .*no display for this browser/s);
    expect(children.filter((c) => alive(c.pid))).toEqual([]);
    expect(fs.existsSync(path.join(dir, "shot.png"))).toBe(false);
  }, 60_000);

  it("a second run on the same project is refused while the first runs; a crashed page ends the first", async () => {
    // All runs of this test share one environment, and with it one user data folder; separate
    // folders would keep them from meeting.
    const env = userData();
    const first = start([sample, "--headless"], env);
    await until(() => first.stdout().includes(STARTED), "the game to start");

    // With --exit-after 0 a run that is let in ends by itself with 0, as the third one does, so
    // status 1 shows the refusal.
    const second = spawnSync(process.execPath, [bin, "open", sample, "--headless", "--exit-after", "0"], { env, encoding: "utf8", timeout: 60_000 });
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(new RegExp(`已在另一个 quenzari-devtools 进程（PID ${first.child.pid}）中打开`));
    // the same folder through a link, or spelled another way, is the same project
    const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "open-link-")), "linked-game");
    fs.symlinkSync(sample, link);
    // path.join already folds the "..", so the second spelling reaches the tool as the sample's
    // path with a slash at the end.
    for (const spelling of [link, `${path.join(sample, "..", "sample-game")}/`]) {
      const other = spawnSync(process.execPath, [bin, "open", spelling, "--headless", "--exit-after", "0"], { env, encoding: "utf8", timeout: 60_000 });
      expect(other.status, spelling).toBe(1);
      expect(other.stderr, spelling).toMatch(new RegExp(`已在另一个 quenzari-devtools 进程（PID ${first.child.pid}）中打开`));
    }

    // Just the renderers are killed. The browser process lives on, so the expected message is the
    // one about a crashed page and not the one about a lost browser.
    for (const r of descendants(first.child.pid!).filter((c) => c.cmd.includes("--type=renderer"))) process.kill(r.pid, "SIGKILL");
    expect(await first.exited).toBe(1);
    expect(first.stderr()).toMatch(/^错误: 模拟器页面崩溃了/);

    // the lock went with the first run
    const third = spawnSync(process.execPath, [bin, "open", sample, "--headless", "--exit-after", "0"], { env, encoding: "utf8", timeout: 60_000 });
    expect(third.stderr).toBe("");
    expect(third.status).toBe(0);
  }, 90_000);

  it("a reader that stops reading (open … | head -1) is no error", async () => {
    const run = start([sample, "--headless", "--exit-after", "0.5"], userData());
    await until(() => run.stdout().length > 0, "the first line");
    // The wait above shows the pipe was in use; destroying this end means that whatever the tool
    // writes from now on has no reader. The run must still reach its half second and exit with 0.
    run.child.stdout.destroy();
    expect(await run.exited).toBe(0);
    expect(run.stderr()).toBe("");
  }, 60_000);
});
