/*
 * Runs the upload child as a real process against a fake command-line tool and compares what comes
 * out on each side: the messages sent to the parent, the console text, the exit code, the tool's
 * logged calls and the child's environment. Each test gets a fresh temporary folder holding the
 * tool, a copy of a game project and the log files, and picks the tool's behaviour by a scenario
 * name passed in the environment. The last two groups need no child process and test the cookie
 * module and the note's length limit directly.
 */
import { fork } from "node:child_process";
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { CLI_ENTRY_UNAVAILABLE } from "./upload-cli";
import { APP_ID_MISMATCH, checkDescription, DESCRIPTION_TOO_LONG, LOGIN_EXPIRED } from "./upload-job";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");
/**
 * Has to equal the appId in the fixture project's game.json, because the job compares the two
 * before it uploads.
 */
const APP_ID = "quengame1234567890abcdef";
const COOKIE = "sessionid=9f8e7d6c5b4a; quen_token=Zx81-Qq";
const VERSION_REPORT = { code: 0, message: "当前使用 quen-sgame-cli 版本：1.4.2" };
const START_REPORT = { code: 0, message: "开始构建小游戏" };

let work: string;
let bin: string;
let project: string;
let toolLog: string;
let envProbe: string;

beforeEach(async () => {
  // The real path is needed because the tool's logged working directory is compared with `project`
  // as a string, and the system's temporary folder may itself be reached through a link.
  work = await realpath(await mkdtemp(path.join(tmpdir(), "game-upload-")));
  bin = path.join(work, "bin");
  project = path.join(work, "game");
  toolLog = path.join(work, "tool-calls.jsonl");
  envProbe = path.join(work, "child-env.json");
  await mkdir(bin);
  await copyFile(path.join(FIXTURES, "upload-fake-cli.cjs"), path.join(bin, "quen-sgame-cli"));
  // Sets the mode explicitly, so the copy is executable whatever mode the fixture file has.
  await chmod(path.join(bin, "quen-sgame-cli"), 0o755);
  await cp(path.join(FIXTURES, "upload-game"), project, { recursive: true });
});
afterEach(() => rm(work, { recursive: true, force: true }));

interface RunOptions {
  scenario?: string;
  /** undefined leaves the variable unset */
  cookie?: string;
  description?: string;
  appId?: string;
  playable?: string;
  cliEntry?: string;
  /** put the fake tool's folder first on PATH (default true) */
  toolOnPath?: boolean;
}

/**
 * One line of the fake tool's log; each start of the tool adds one, the version query included.
 */
interface ToolCall {
  args: string[];
  cwd: string;
  cookieVariable: boolean;
  plainSwitch?: string;
}

/** Forks the real upload child with the fake tool and collects what it reports and prints. */
async function runUpload(o: RunOptions = {}) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: o.toolOnPath === false ? (process.env.PATH ?? "") : `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    FAKE_CLI_SCENARIO: o.scenario ?? "success",
    FAKE_CLI_LOG: toolLog,
    UPLOAD_ENV_PROBE: envProbe,
  };
  // Both variables are removed first, so that values from the shell running the tests cannot reach
  // the child; otherwise the case with an unset cookie would depend on the machine.
  delete env.QUEN_SGAME_UPLOAD_COOKIE;
  delete env.QUENZARI_SGAME_CLI;
  if (o.cookie !== undefined) env.QUEN_SGAME_UPLOAD_COOKIE = o.cookie;
  // The order is that of UPLOAD_ARG_NAMES, since the child pairs names with arguments by position
  // alone.
  const args = [project, "uat", "10086", o.description ?? "first upload", o.appId ?? APP_ID, "false", o.playable ?? "0", o.cliEntry ?? ""];
  const child = fork(path.join(__dirname, "upload.ts"), args, {
    execArgv: ["--import", "tsx", "--import", path.join(FIXTURES, "upload-env-probe.mjs")],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env,
  });
  const messages: HelperCodeMessage[] = [];
  // Collects both output streams in one string. The name hides the global console inside this
  // function.
  let console = "";
  child.on("message", (m) => messages.push(m as HelperCodeMessage));
  child.stdout!.on("data", (c: Buffer) => (console += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (console += c.toString()));
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    // Waits for `close` rather than `exit`, because only then have the output streams ended and
    // the collected text is complete.
    child.on("close", resolve);
  });
  // The log does not exist when the tool was never started, which reads as an empty list of calls.
  const calls: ToolCall[] = existsSync(toolLog)
    ? (await readFile(toolLog, "utf8")).trim().split("\n").map((l) => JSON.parse(l) as ToolCall)
    : [];
  const childEnv = JSON.parse(await readFile(envProbe, "utf8")) as Record<string, string>;
  return { messages, console, exitCode, calls, childEnv };
}

describe("upload child", () => {
  it("uploads through the tool on PATH and reports its records; the cookie reaches only the tool's argument list", async () => {
    const run = await runUpload({ cookie: COOKIE });
    expect(run.messages).toEqual([START_REPORT, VERSION_REPORT, { code: 0, message: "构建中" }, { code: 1, url: "https://qz.example/game/42" }]);
    expect(run.exitCode).toBe(0);
    // The version query comes first, and its argument list holds no cookie; only the upload call
    // gets it.
    expect(run.calls.map((c) => c.args)).toEqual([
      ["-v"],
      ["upload", "10086", "first upload", "--cookie", COOKIE],
    ]);
    for (const call of run.calls) {
      expect(call.cookieVariable).toBe(false);
      expect(call.plainSwitch).toBe("1");
    }
    expect(run.calls[1]!.cwd).toBe(project);
    expect(run.childEnv).not.toHaveProperty("QUEN_SGAME_UPLOAD_COOKIE");
    expect(JSON.stringify(run.childEnv)).not.toContain(COOKIE);
    expect(run.console).toContain("开始打包...");
    expect(run.console).not.toContain(COOKIE);
  });

  it("passes the note as one argument however it looks, and a playable upload gets its option and link", async () => {
    // Run through a shell, this text would end the quoted argument, create `pwned` and redirect
    // output to `out.txt`. The two checks at the end look for those files in the project folder,
    // the tool's working directory.
    const note = `"; touch pwned; echo $(id) \`id\` | & > out.txt`;
    // With the tool's folder left off PATH, the tool can be found only through the cliEntry
    // argument.
    const run = await runUpload({ cookie: COOKIE, description: note, playable: "3", cliEntry: path.join(bin, "quen-sgame-cli"), toolOnPath: false });
    expect(run.messages.at(-1)).toEqual({ code: 1, url: "https://qz.example/playable/42" });
    expect(run.calls[1]!.args).toEqual(["upload", "10086", note, "--cookie", COOKIE, "--playable", "3"]);
    expect(existsSync(path.join(project, "pwned"))).toBe(false);
    expect(existsSync(path.join(project, "out.txt"))).toBe(false);
  });

  it("masks the cookie in the console, in records and in the failure text when the tool echoes it", async () => {
    const run = await runUpload({ cookie: COOKIE, scenario: "echo-cookie" });
    // Skips the start and version reports, which come before anything the scenario changes.
    expect(run.messages.slice(2)).toEqual([
      { code: 2, message: "cookie ****** refused" },
      { code: 2, message: "CLI 执行失败：bad cookie ******\n" },
    ]);
    expect(JSON.stringify(run.messages)).not.toContain(COOKIE);
    expect(run.console).toContain("--cookie ******");
    expect(run.console).not.toContain(COOKIE);
    // Half of the 42 characters is the first 21, so this also catches a cookie that was masked
    // only in part, for example when it was split between two chunks of output.
    expect(run.console).not.toContain(COOKIE.slice(0, COOKIE.length / 2));
  });

  it("reports records of both streams, skipping console text, colour and half markers", async () => {
    const run = await runUpload({ cookie: COOKIE, scenario: "garbled" });
    expect(run.messages).toEqual([
      START_REPORT,
      VERSION_REPORT,
      { code: 0, message: "来自 stderr" },
      { code: 0, message: "上色的" },
      { code: 1, url: "https://qz.example/game/9" },
    ]);
    expect(run.exitCode).toBe(0);
  });

  it("turns a failure record into code 2 with its message cut to 5000 characters", async () => {
    const run = await runUpload({ cookie: COOKIE, scenario: "fail-record" });
    expect(run.messages.slice(2)).toEqual([{ code: 2, message: "错".repeat(5000) }]);
  });

  // Unset and empty end the same way because the cookie module turns a missing variable into an
  // empty string. The job tests for it before asking the tool's version, hence the empty call
  // list. The exit code stays 0: failures travel as reports, not as exit codes.
  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("fails with the login text when the cookie is %s, and never starts the tool", async (_name, cookie) => {
    const run = await runUpload({ cookie });
    expect(run.messages).toEqual([START_REPORT, { code: 2, message: LOGIN_EXPIRED }]);
    expect(run.calls).toEqual([]);
    expect(run.exitCode).toBe(0);
  });

  it.each<[string, RunOptions, string]>([
    ["the tool is on neither PATH nor the arguments", { toolOnPath: false }, CLI_ENTRY_UNAVAILABLE],
    ["the entry is relative", { cliEntry: "bin/quen-sgame-cli" }, CLI_ENTRY_UNAVAILABLE],
    ["the entry does not exist", { cliEntry: "/nowhere/quen-sgame-cli" }, CLI_ENTRY_UNAVAILABLE],
    ["the version query fails", { scenario: "version-fails" }, "licence expired"],
    ["the app id differs from game.json", { appId: "quengame0000000000000000" }, APP_ID_MISMATCH],
    ["the note is over 200 characters", { description: "备".repeat(201) }, DESCRIPTION_TOO_LONG],
  ])("fails when %s", async (_name, options, message) => {
    const run = await runUpload({ cookie: COOKIE, ...options });
    expect(run.messages.at(-1)).toEqual({ code: 2, message });
    // A failed job sends one report that is not progress, so there is neither a second failure nor
    // a link beside it.
    expect(run.messages.filter((m) => m.code !== 0)).toHaveLength(1);
    expect(run.calls.filter((c) => c.args[0] === "upload")).toEqual([]);
  });

  // The link is reported as soon as its record arrives, before the exit code is known, so a
  // receiver can get code 1 and then code 2 for the same upload.
  it("fails with the tool's output when it ends with a non-zero code, even after a success record", async () => {
    const run = await runUpload({ cookie: COOKIE, scenario: "exit-nonzero" });
    expect(run.messages).toEqual([
      START_REPORT,
      VERSION_REPORT,
      { code: 1, url: "https://qz.example/game/7" },
      { code: 2, message: "CLI 执行失败：upload refused\n" },
    ]);
  });

  it("fails with the game.json check's text when game.json is missing", async () => {
    await rm(path.join(project, "game.json"));
    const run = await runUpload({ cookie: COOKIE });
    expect(run.messages).toEqual([START_REPORT, { code: 2, message: "项目根目录下缺少 game.json 文件" }]);
  });
});

describe("upload cookie", () => {
  it("is read once and removed from the environment when the module loads", async () => {
    // The variable is read only while the module is evaluated, so the module cache is cleared and
    // the import made after the variable is set.
    vi.resetModules();
    process.env.QUEN_SGAME_UPLOAD_COOKIE = COOKIE;
    const { uploadCookie } = await import("./upload-cookie");
    expect(process.env.QUEN_SGAME_UPLOAD_COOKIE).toBeUndefined();
    expect(uploadCookie()).toBe(COOKIE);
  });
});

describe("checkDescription", () => {
  // The emoji takes two code units, so 100 of them make exactly 200 and pass, and one more letter
  // makes 201.
  it("counts UTF-16 code units: 200 pass, 201 fail", () => {
    expect(() => checkDescription("备".repeat(200))).not.toThrow();
    expect(() => checkDescription("😀".repeat(100))).not.toThrow();
    expect(() => checkDescription(`${"😀".repeat(100)}a`)).toThrow(DESCRIPTION_TOO_LONG);
  });
});
