/*
 * Checks the build helper at two levels. Its exported functions are called directly, while the
 * script as a whole is forked as a child process and judged by its messages, exit code, output and
 * log file. The child tests go through one launcher; two of them put a stub package runner in
 * front of the real one, and the last two compile copies of the sample project, which is why they
 * carry longer timeouts. All files land in one temporary folder that lives from before the first
 * test until after the last.
 */
import { fork } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import yauzl from "yauzl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compilerArgs, getDebugType, getDebugUrl, logRootOf, outputOf, zip, LOG_FOLDER } from "./build-ide";
import { toolRoot } from "../shell/main/paths";

let work: string;

beforeAll(() => {
  // Resolved to its real path because the system temp folder can be a symbolic link, as on macOS,
  // and a child's working directory is reported without the link.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "build-ide-")));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe("build.ide arguments and links", () => {
  it("splits only the -o argument, at its first blank, so folders with blanks stay whole", () => {
    expect(compilerArgs(["userDataPath=/a b", "-o out dir", "--flag", "x y"])).toEqual(["userDataPath=/a b", "-o", "out dir", "--flag", "x y"]);
    expect(outputOf(["-o /tmp/my out"])).toBe("/tmp/my out");
    // Without a blank after it, "-oX" does not count as an output argument, so the result is
    // undefined and not "X".
    expect(outputOf(["-oX"])).toBeUndefined();
    // The value ends at a second "=", so "/data=more" gives "/data", and the first of two matching
    // arguments wins.
    expect(logRootOf(["x", "userDataPath=/data=more", "userDataPath=/second"])).toBe("/data");
    expect(logRootOf([])).toBe(os.tmpdir());
  });

  it.each([
    ["WIDGET", "widget"],
    ["applet", "applet"],
    ["other", "sapp"],
    [undefined, "sapp"],
  ])("getDebugType(%s) is %s", (t, want) => {
    expect(getDebugType(t)).toBe(want);
  });

  // The first two rows show that a storageId gives the same link with or without preview. The
  // third leaves out the port and gets 3000, while the last keeps its explicit 80.
  it.each([
    [{ type: "widget", storageId: "s1", preview: true }, "https://open.quenzari.com/widget/dev-test?_quenStorageId=s1"],
    [{ type: "widget", storageId: "s1" }, "https://open.quenzari.com/widget/dev-test?_quenStorageId=s1"],
    [{ type: "applet", ip: "10.0.0.2", zipName: "a.zip", sapprc: { appId: "A", vAppId: "V" } }, `https://open.quenzari.com/applet/debug/A_V?url=${encodeURIComponent("http://10.0.0.2:3000/a.zip")}`],
    [{ type: "widget", preview: true }, "quenzari://smallapp/widget/predev-test?_quenFrom=testdev"],
    [{ type: "widget", ip: "1.2.3.4", port: 80, zipName: "w.zip" }, `quenzari://smallapp/widget/debug/test?_quenFrom=testdev&url=${encodeURIComponent("http://1.2.3.4:80/w.zip")}`],
  ])("getDebugUrl %j", (o, want) => {
    const saved = process.env.QUENZARI_PLATFORM_SERVER;
    delete process.env.QUENZARI_PLATFORM_SERVER;
    try {
      expect(getDebugUrl(o)).toBe(want);
      // Appending with "&" is right for each row because every expected link already has a query.
      expect(getDebugUrl({ ...o, embedBase: true })).toBe(want + "&embed_base=1");
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.QUENZARI_PLATFORM_SERVER = saved;
    }
  });

  it("zips into the first destination, replacing it, and copies to the others", async () => {
    const src = path.join(work, "zsrc");
    fs.mkdirSync(path.join(src, "sub"), { recursive: true });
    fs.writeFileSync(path.join(src, "a.txt"), "A");
    fs.writeFileSync(path.join(src, "sub", "b.txt"), "B");
    const [d1, d2, d3] = ["1.zip", "2.zip", "3.zip"].map((n) => path.join(work, n));
    // These bytes are not a zip archive, so the read below succeeds only if the file was really
    // replaced.
    fs.writeFileSync(d1!, "old");
    await zip(src, d1!, d2!, d3!);
    // With lazyEntries off, yauzl emits the entries without being asked for each one. The names
    // are sorted so the check does not depend on archive order.
    const names = await new Promise<string[]>((resolve, reject) =>
      yauzl.open(d1!, { lazyEntries: false }, (err, z) => {
        if (err || !z) return reject(err);
        const out: string[] = [];
        z.on("entry", (e) => out.push(e.fileName));
        z.on("end", () => resolve(out.sort()));
      }),
    );
    // Names are relative to the source folder, and the folder "sub" gets no entry of its own.
    expect(names).toEqual(["a.txt", "sub/b.txt"]);
    expect(fs.readFileSync(d2!)).toEqual(fs.readFileSync(d1!));
    expect(fs.readFileSync(d3!)).toEqual(fs.readFileSync(d1!));
  });
});

interface Run {
  messages: { type: string; message?: unknown; logPath?: string }[];
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, so tests can examine failures; only an error event on the child
 * rejects. Entries in env override the inherited ones.
 */
function runChild(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, "build-ide.ts"), args, {
      cwd,
      // the loader by its path: the child runs in folders outside the tool's
      execArgv: ["--import", pathToFileURL(path.join(toolRoot(), "node_modules", "tsx", "dist", "loader.mjs")).href],
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const run: Run = { messages: [], code: null, stdout: "", stderr: "" };
    child.stdout!.on("data", (c) => (run.stdout += c));
    child.stderr!.on("data", (c) => (run.stderr += c));
    child.on("message", (m) => run.messages.push(m as Run["messages"][number]));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ ...run, code }));
  });
}

describe("build.ide as a child", () => {
  /** A stand-in package runner that records its arguments and answers as told. */
  function fakeRunner(): string {
    const bin = path.join(work, "bin");
    fs.mkdirSync(bin, { recursive: true });
    const npx = path.join(bin, "npx");
    // The stub saves its arguments to the file named by FAKE_ARGS and exits with FAKE_CODE, or 0
    // when that is unset.
    fs.writeFileSync(
      npx,
      `#!/usr/bin/env node
require("fs").writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2)));
process.stdout.write("line one\\nline two\\n");
process.stderr.write("warn\\n");
process.exit(Number(process.env.FAKE_CODE || 0));
`,
    );
    // The script is started directly through its "#!" line, which needs the execute permission.
    fs.chmodSync(npx, 0o755);
    return bin;
  }

  it("hands its arguments to the compiler, logs each chunk behind one prefix, reports the steps", async () => {
    const bin = fakeRunner();
    const argsFile = path.join(work, "args.json");
    const root = path.join(work, "user data");
    // The stub's folder goes first on PATH so that it is found before an installed npx.
    const r = await runChild([`userDataPath=${root}`, "-o out dir"], work, { PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_ARGS: argsFile, QUENZARI_NPX: "" });
    expect(r.code).toBe(0);
    expect(JSON.parse(fs.readFileSync(argsFile, "utf8"))).toEqual(["--prefix", toolRoot(), "quenzari-mp-compiler", "compile", `userDataPath=${root}`, "-o", "out dir"]);
    expect(r.messages.map((m) => [m.type, m.message])).toEqual([
      ["prepare-compile", "准备编译"],
      ["start-compile", "开始编译"],
      ["compile-success", "编译成功"],
    ]);
    const logPath = r.messages[2]!.logPath!;
    expect(path.dirname(logPath)).toBe(path.join(root, LOG_FOLDER));
    expect(path.basename(logPath)).toMatch(/^compile-full-log-\d+\.log$/);
    // The two stdout lines arrive as one chunk, hence a single "[stdout]" in front of both.
    expect(fs.readFileSync(logPath, "utf8")).toBe("[stdout] line one\nline two\n[stderr] warn\n");
    expect(r.stdout).toContain("line one\nline two\n");
  });

  it("reports a failed compile with its log and ends with 1; a runner that cannot start likewise", async () => {
    const bin = fakeRunner();
    // The runner ends with 3 but the child ends with 1; the original code survives only in the
    // stderr text.
    const failed = await runChild(["-o x"], work, { PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_ARGS: path.join(work, "a2.json"), FAKE_CODE: "3" });
    expect(failed.code).toBe(1);
    expect(failed.messages.at(-1)).toMatchObject({ type: "compile-fail", message: "编译失败，详细日志见 log 文件" });
    expect(failed.stderr).toContain("编译失败，退出码: 3");

    const missing = await runChild([`userDataPath=${work}`, "-o x"], work, { QUENZARI_NPX: path.join(work, "no-such-runner") });
    expect(missing.code).toBe(1);
    const last = missing.messages.at(-1)!;
    expect(last).toMatchObject({ type: "compile-fail", message: "编译失败，无法启动编译进程" });
    // The log is written even though no process started, and it begins with the line break that
    // precedes the error entry.
    expect(fs.readFileSync(last.logPath!, "utf8")).toMatch(/^\n\[error\] Error: spawn .*ENOENT/);
  });

  it("compiles the sample mini-program with the tool's own compiler, offline, from outside the tool's folder", async () => {
    const project = path.join(work, "my app");
    fs.cpSync(path.join(toolRoot(), "examples", "sample-app"), project, { recursive: true });
    const out = path.join(work, "compiled out");
    const r = await runChild([`userDataPath=${work}`, `-o ${out}`], project);
    // The second argument of expect is shown on failure, so the child's stderr explains a missing
    // step.
    expect(r.messages.map((m) => m.type), r.stderr).toEqual(["prepare-compile", "start-compile", "compile-success"]);
    for (const f of ["common.service.js", "service.js", "app.json", "pages/index/index/service.js", "pages/index/index/render.js", "pages/detail/detail/render.js"]) {
      expect(fs.existsSync(path.join(out, f)), f).toBe(true);
    }
  }, 60_000);

  it("names the file and line of a bad template", async () => {
    const project = path.join(work, "bad app");
    fs.cpSync(path.join(toolRoot(), "examples", "sample-app"), project, { recursive: true });
    fs.writeFileSync(path.join(project, "pages/detail/detail.qxml"), "<view>\n  <vew>x</vew>\n</view>\n");
    const r = await runChild([`userDataPath=${work}`, `-o ${path.join(work, "bad out")}`], project);
    expect(r.code).toBe(1);
    const last = r.messages.at(-1)!;
    expect(last.type).toBe("compile-fail");
    expect(fs.readFileSync(last.logPath!, "utf8")).toContain("pages/detail/detail.qxml:2:3: 未知的标签 <vew>");
  }, 60_000);
});
