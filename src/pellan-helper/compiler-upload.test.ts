/*
 * Checks the compiler route of an upload at three depths: the pure parsers, the job run inside
 * this process, and the job run as a real child process. Each test gets its own temporary folder
 * with a fake compiler in a bin folder, an empty project and a call log, so it can compare the
 * messages sent, the exit code and the commands actually started. The in-process helper changes
 * this process's environment, which is put back after each test, so those tests must not run
 * concurrently. The child tests hand the same settings over in the child's own environment.
 */
import { fork, spawn } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ARGUMENTS_MISSING,
  compilerUpload,
  compilerUploadArguments,
  parseNamedArgs,
  QR_ADDRESS_MISSING,
  qrAddress,
  UPLOAD_FAILED_PREFIX,
} from "./compiler-upload";
import type { HelperTypeMessage } from "../common/helper-protocol";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");
const START: HelperTypeMessage = { type: "start-upload", message: "开始上传小程序..." };
const SUCCESS: HelperTypeMessage = { type: "upload-success", url: "https://qz.example/qr/abc?v=1", message: "上传成功" };

let work: string;
let bin: string;
let project: string;
let log: string;
/**
 * Taken while the module loads, before a test changes these variables, so it holds the values to
 * restore.
 */
const saved = { PATH: process.env.PATH, FAKE_MP_LOG: process.env.FAKE_MP_LOG, FAKE_MP_SCENARIO: process.env.FAKE_MP_SCENARIO };

beforeEach(async () => {
  // The temporary folder can itself be a symbolic link, while a started command sees its resolved
  // working folder; without realpath the cwd comparisons could fail.
  work = await realpath(await mkdtemp(path.join(tmpdir(), "sapp-compiler-upload-")));
  bin = path.join(work, "bin");
  project = path.join(work, "project");
  log = path.join(work, "calls.jsonl");
  await mkdir(bin);
  await mkdir(project);
  await copyFile(path.join(FIXTURES, "fake-mp-compiler.cjs"), path.join(bin, "quen-mp-compiler"));
  // The copy is started directly by its command name, so it needs the execute bit.
  await chmod(path.join(bin, "quen-mp-compiler"), 0o755);
});
afterEach(async () => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(work, { recursive: true, force: true });
});

async function calls(): Promise<{ args: string[]; cwd: string }[]> {
  // A missing log means no command was started, which gives an empty list rather than a read
  // error.
  if (!existsSync(log)) return [];
  return (await readFile(log, "utf8")).trim().split("\n").map((l) => JSON.parse(l) as { args: string[]; cwd: string });
}

/** Runs the job in this process with the fake compiler first on PATH (unless `onPath` is false). */
async function upload(argv: string[], o: { scenario?: string; onPath?: boolean; path?: string } = {}) {
  // An explicit path wins over onPath; with onPath false the outcome relies on the machine's own
  // PATH having no such command.
  process.env.PATH = o.path ?? (o.onPath === false ? (saved.PATH ?? "") : `${bin}${path.delimiter}${saved.PATH ?? ""}`);
  process.env.FAKE_MP_LOG = log;
  process.env.FAKE_MP_SCENARIO = o.scenario ?? "success";
  const messages: HelperTypeMessage[] = [];
  const code = await compilerUpload(argv, (m) => messages.push(m), { stdout: () => undefined, stderr: () => undefined });
  return { code, messages };
}

const ARGS = ["appid=quena8f41de0eb8f3cf8", "uid=10086", "version=1.0.0", "desc=first"];

describe("named arguments", () => {
  // At most two leading dashes are dropped, so "---x=2" is stored under "-x".
  it.each<[string, string[], Record<string, string>]>([
    ["plain keys", ["appid=a", "uid=1"], { appid: "a", uid: "1" }],
    ["one or two dashes", ["-appid=a", "--uid=1", "---x=2"], { appid: "a", uid: "1", "-x": "2" }],
    ["a value holding = arrives whole", ["desc=a=b=c"], { desc: "a=b=c" }],
    ["an empty value", ["desc="], { desc: "" }],
    ["no = at all is ignored", ["appid", "uid=1"], { uid: "1" }],
    ["a later key wins", ["uid=1", "uid=2"], { uid: "2" }],
  ])("%s", (_name, argv, expected) => {
    expect(parseNamedArgs(argv)).toEqual(expected);
  });

  it("builds the upload command's argument list", () => {
    expect(compilerUploadArguments({ appid: "a", uid: "1", version: "2", desc: "d e" })).toEqual(["upload", "-appid", "a", "-uid", "1", "-v", "2", "-desc", "d e"]);
  });

  // The address must follow the full-width colon directly and ends at the first blank: a line
  // break after the colon or an ASCII colon yields undefined.
  it.each([
    ["二维码地址：https://q/1 second word", "https://q/1"],
    ["line\n二维码地址：https://q/2\nmore", "https://q/2"],
    ["二维码地址：\nhttps://q/3", undefined],
    ["二维码地址:https://q/4", undefined],
    ["nothing", undefined],
  ])("reads the QR-code address from %j", (stdout, address) => {
    expect(qrAddress(stdout)).toBe(address);
  });
});

describe("compiler upload", () => {
  it("runs the command in cwd with a note of blanks, quotes and shell signs as one argument", async () => {
    // Were a shell to read this note, "; touch pwned" and "> out.txt" would leave files in the
    // project folder, which the last two checks look for; the closing "a=b" also tests the split
    // at the first "=".
    const note = `修复 "登录" 问题; touch pwned $(id) \`id\` | & > out.txt a=b`;
    const run = await upload(["--appid=quena8f41de0eb8f3cf8", "-uid=10086", "version=1.0.1", `desc=${note}`, `cwd=${project}`]);
    expect(run).toEqual({ code: 0, messages: [START, SUCCESS] });
    expect(await calls()).toEqual([{ args: ["upload", "-appid", "quena8f41de0eb8f3cf8", "-uid", "10086", "-v", "1.0.1", "-desc", note], cwd: project }]);
    expect(existsSync(path.join(project, "pwned"))).toBe(false);
    expect(existsSync(path.join(project, "out.txt"))).toBe(false);
  });

  it("runs in the child's own folder when cwd is not given", async () => {
    await upload(ARGS);
    expect((await calls())[0]!.cwd).toBe(process.cwd());
  });

  it.each(["appid", "uid", "version", "desc"])("fails before starting anything when %s is missing or empty", async (key) => {
    // Both forms are tried for each key: the argument left out, and the key present with an empty
    // value. Neither yields a start message, because the arguments are checked before it is sent.
    for (const argv of [ARGS.filter((a) => !a.startsWith(`${key}=`)), ARGS.map((a) => (a.startsWith(`${key}=`) ? `${key}=` : a))]) {
      expect(await upload(argv)).toEqual({ code: 1, messages: [{ type: "upload-fail", message: ARGUMENTS_MISSING }] });
    }
    expect(await calls()).toEqual([]);
  });

  // All four required arguments are valid here, so each case gets past the start message and fails
  // at a later step.
  it.each<[string, { scenario?: string; onPath?: boolean; cwd?: string }, string]>([
    ["the command ends with another code", { scenario: "refused" }, `${UPLOAD_FAILED_PREFIX}upload refused: version exists`],
    ["the command ends with another code and prints nothing", { scenario: "silent-fail" }, `${UPLOAD_FAILED_PREFIX}quen-mp-compiler 退出码 5`],
    ["the command is not on PATH", { onPath: false }, `${UPLOAD_FAILED_PREFIX}未找到 quen-mp-compiler 命令，请先安装小程序编译器`],
    ["cwd does not exist", { cwd: "/nowhere/project" }, `${UPLOAD_FAILED_PREFIX}工作目录不存在：/nowhere/project`],
    ["the output holds no address", { scenario: "no-address" }, QR_ADDRESS_MISSING],
  ])("reports upload-fail when %s", async (_name, o, message) => {
    const run = await upload([...ARGS, ...(o.cwd ? [`cwd=${o.cwd}`] : [])], o);
    expect(run).toEqual({ code: 1, messages: [START, { type: "upload-fail", message }] });
  });

  it("never runs a command found through a relative PATH entry", async () => {
    await copyFile(path.join(bin, "quen-mp-compiler"), path.join(project, "quen-mp-compiler"));
    // The copy in the project must be executable as well, or it could be passed over for that
    // reason and the test would prove nothing about the "." entry.
    await chmod(path.join(project, "quen-mp-compiler"), 0o755);
    const run = await upload([...ARGS, `cwd=${project}`], { path: `.${path.delimiter}${saved.PATH ?? ""}` });
    expect(run.messages.at(-1)).toEqual({ type: "upload-fail", message: `${UPLOAD_FAILED_PREFIX}未找到 quen-mp-compiler 命令，请先安装小程序编译器` });
    expect(await calls()).toEqual([]);
  });
});

describe("new-sapp-upload child", () => {
  // A function, because bin and log are only assigned in beforeEach, after this describe body has
  // run.
  const env = () => ({ ...process.env, PATH: `${bin}${path.delimiter}${saved.PATH ?? ""}`, FAKE_MP_LOG: log });

  it.each([
    ["success", 0, [START, SUCCESS]],
    ["refused", 1, [START, { type: "upload-fail", message: `${UPLOAD_FAILED_PREFIX}upload refused: version exists` }]],
  ] as const)("reports over its channel and exits with the job's code (%s)", async (scenario, exitCode, expected) => {
    // The child is a TypeScript file, so tsx is loaded into its Node process first; the "ipc"
    // entry opens the channel its reports arrive on.
    const child = fork(path.join(__dirname, "new-sapp-upload.ts"), [...ARGS, `cwd=${project}`], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: { ...env(), FAKE_MP_SCENARIO: scenario },
    });
    const messages: HelperTypeMessage[] = [];
    child.on("message", (m) => messages.push(m as HelperTypeMessage));
    expect(await new Promise((resolve) => child.on("exit", resolve))).toBe(exitCode);
    expect(messages).toEqual(expected);
  });

  it("runs without a message channel, uploading the same and exiting 1 on missing arguments", async () => {
    const run = (argv: string[]) =>
      new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
        // With spawn and no "ipc" entry the child has no process.send, so its result shows only in
        // its output and exit code.
        const child = spawn(process.execPath, ["--import", "tsx", path.join(__dirname, "new-sapp-upload.ts"), ...argv], {
          env: { ...env(), FAKE_MP_SCENARIO: "success" },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let stdout = "";
        child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
        child.on("error", reject);
        // "close" comes after the output streams have ended, whereas "exit" may come before the
        // last of stdout is read.
        child.on("close", (code) => resolve({ code, stdout }));
      });
    const ok = await run([...ARGS, `cwd=${project}`]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain("二维码地址：https://qz.example/qr/abc?v=1");
    expect(await calls()).toHaveLength(1);
    // Dropping the first argument removes appid; the log still holding one call shows that this
    // second run started no command.
    expect((await run(ARGS.slice(1))).code).toBe(1);
    expect(await calls()).toHaveLength(1);
  });
});
