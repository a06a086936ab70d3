/*
 * Exercises the online build route at three depths: its small helpers directly, the polling loop
 * inside this process, and the whole upload job as a forked child that reports over IPC. Polling
 * and upload tests talk to one fake service started for the whole run. Its request list keeps
 * growing, so a test takes a mark first and looks at what came after it. Project folders are
 * temporary copies that a test may change freely; the last group stages such a folder without any
 * service.
 */
import { fork } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ONLINE_BUILD_SERVER_MISSING } from "../common/server-settings";
import { startFakeService, trustTestAuthority, type FakeAnswer, type FakeService, type RecordedRequest } from "../../test/kit/fake-service";
import {
  BUILD_FAILED,
  checkStatus,
  isInternalApp,
  ONLINE_BUILD_SERVER_NOT_HTTPS,
  pathWord,
  pollStatus,
  previewLink,
  PROJECT_MISSING,
  stageSources,
  STATE_QUERY_FAILED,
  UPLOAD_FAILED,
  uploadFields,
  zipName,
} from "./online-preview";
import type { HelperCodeMessage } from "../common/helper-protocol";

const FIXTURES = path.resolve(__dirname, "../../test/fixtures/pellan-helper");
const BASE = "/small-app-online-build";
/**
 * The scheme is http while the links expected below begin with https: previewLink swaps the scheme
 * of the platform page, and this value makes that visible.
 */
const PLATFORM_PAGE = "http://open.qz.example";

let platform: FakeService;
beforeAll(async () => {
  platform = await startFakeService();
});
afterAll(() => platform.close());

/** Answers the state queries in turn, the last one for every further query. */
function stateAnswers(answers: FakeAnswer[]): void {
  // The counter belongs to one call, so registering answers again starts from the first. With two
  // answers the queries get index 0, 1, 1, 1 and so on. The list must not be empty, or the index
  // becomes -1 and the answer undefined.
  let n = 0;
  platform.route("GET", `${BASE}/preview/state/*`, () => answers[Math.min(n++, answers.length - 1)]!);
}

function stateQueries(): RecordedRequest[] {
  return platform.requests.filter((r) => r.url.startsWith(`${BASE}/preview/state/`));
}

describe("upload fields, zip name and preview link", () => {
  it("names the zip by the UTC time with every field zero-padded", () => {
    // Date.UTC counts months from 0, so 0 is January. The ISO text 2026-01-02T03:04:05.005Z loses
    // its separators and letters and leaves 20260102030405005, whose fixed width makes names sort
    // by time.
    expect(zipName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 5)))).toBe("20260102030405005.zip");
    expect(zipName(new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 999)))).toBe("20261231235959999.zip");
    expect(zipName()).toMatch(/^\d{17}\.zip$/);
  });

  // Being internal and having the path word "widget" are separate decisions. "quenmywidget" holds
  // the word at index 6 but lacks an internal prefix, so it gets a widget page on the platform;
  // "widgetquen" has it at index 0, which does not count, and becomes an applet.
  it.each([
    ["quenwidget123", true, "widget", "quenzari://smallapp/widget/predev-quenwidget123?_quenFrom=testdev"],
    ["queninternal9", true, "applet", "quenzari://smallapp/applet/predev-queninternal9?_quenFrom=testdev"],
    ["quena8f41de0eb8f3cf8", false, "applet", "https://open.qz.example/applet/predev-quena8f41de0eb8f3cf8?_quenFrom=testdev"],
    ["quenmywidget", false, "widget", "https://open.qz.example/widget/predev-quenmywidget?_quenFrom=testdev"],
    ["widgetquen", false, "applet", "https://open.qz.example/applet/predev-widgetquen?_quenFrom=testdev"],
  ])("%s: internal %s, path word %s", (appId, internal, word, link) => {
    const before = process.env.QUENZARI_PLATFORM_SERVER;
    process.env.QUENZARI_PLATFORM_SERVER = PLATFORM_PAGE;
    try {
      expect(isInternalApp(appId)).toBe(internal);
      expect(pathWord(appId)).toBe(word);
      expect(previewLink(appId, internal)).toBe(link);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.QUENZARI_PLATFORM_SERVER;
      else process.env.QUENZARI_PLATFORM_SERVER = before;
    }
  });

  it("sends the user id as staff for an internal app and as mid for any other", () => {
    const o = { appId: "a", description: "d", version: "1.0.0", mid: "42" };
    // Comparing the whole object also shows that the other key is absent: the id travels under
    // exactly one of the two names.
    expect(uploadFields(o, true)).toEqual({ appId: "a", description: "d", version: "1.0.0", staff: "42" });
    expect(uploadFields(o, false)).toEqual({ appId: "a", description: "d", version: "1.0.0", mid: "42" });
  });
});

describe("build state polling", () => {
  let untrust: () => void;
  // Read while the tests are being collected, before a hook or test body has changed the
  // environment, so these are the values the run began with.
  const saved = { build: process.env.QUENZARI_ONLINE_BUILD_SERVER, page: process.env.QUENZARI_PLATFORM_SERVER };
  // These polls make their HTTPS requests from the test process itself, so the fake service's
  // authority has to be trusted here. The upload child is a separate process and gets the
  // authority through its environment instead.
  beforeAll(() => {
    untrust = trustTestAuthority();
  });
  afterAll(() => untrust());
  beforeEach(() => {
    process.env.QUENZARI_ONLINE_BUILD_SERVER = platform.url;
    process.env.QUENZARI_PLATFORM_SERVER = PLATFORM_PAGE;
  });
  afterEach(() => {
    for (const [key, value] of [["QUENZARI_ONLINE_BUILD_SERVER", saved.build], ["QUENZARI_PLATFORM_SERVER", saved.page]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  // Runs the real loop with a wait that notes the requested time and resolves at once, so a case
  // with three waits takes no three seconds. Messages, waits and the queries added since the mark
  // come back together, letting a test compare how often the loop asked, paused and reported.
  async function poll(answers: FakeAnswer[], appId = "quenwidget7", internal = true) {
    stateAnswers(answers);
    const before = stateQueries().length;
    const messages: HelperCodeMessage[] = [];
    const waits: number[] = [];
    // The slash in the id is deliberate input for the URL encoding: it must arrive as task%2F7,
    // since a bare slash would split the id into two path segments.
    await pollStatus("task/7", appId, internal, {
      send: (m) => messages.push(m),
      wait: async (ms) => void waits.push(ms),
    });
    return { messages, waits, queries: stateQueries().slice(before) };
  }

  it("reports each building step, one poll a second, then the link", async () => {
    const building = (message: string): FakeAnswer => ({ json: { code: 1, message } });
    const run = await poll([building("排队中"), building("构建中"), building("压缩中"), { json: { code: 0, message: "ok" } }]);
    // Building answers (code 1 from the service) go out as progress reports with code 0, and the
    // finished build (code 0) goes out as code 1 with the link. The service's closing "ok" text is
    // dropped.
    expect(run.messages).toEqual([
      { code: 0, message: "排队中" },
      { code: 0, message: "构建中" },
      { code: 0, message: "压缩中" },
      { code: 1, url: "quenzari://smallapp/widget/predev-quenwidget7?_quenFrom=testdev" },
    ]);
    // Four queries need three waits: the loop pauses between polls, not after the final one.
    expect(run.waits).toEqual([1000, 1000, 1000]);
    expect(run.queries.map((q) => q.url)).toEqual(Array(4).fill(`${BASE}/preview/state/task%2F7`));
  });

  it("retries silently while the service answers 504", async () => {
    // A 504 makes checkStatus ask for another poll before it sends anything, so the two retries
    // show up as waits and leave no message.
    const run = await poll([{ status: 504 }, { status: 504 }, { json: { code: 0 } }], "quena8f41de0eb8f3cf8", false);
    expect(run.messages).toEqual([{ code: 1, url: "https://open.qz.example/applet/predev-quena8f41de0eb8f3cf8?_quenFrom=testdev" }]);
    expect(run.waits).toEqual([1000, 1000]);
  });

  // The status is judged before the body, so a 500 fails even with code 0 inside. A code-2 answer
  // passes the service's text on unchanged, while an unknown code puts BUILD_FAILED in front of
  // it. An empty or non-JSON body has neither code nor message and ends as the bare BUILD_FAILED
  // text.
  it.each<[string, FakeAnswer, unknown]>([
    ["another status", { status: 500, json: { code: 0 } }, STATE_QUERY_FAILED],
    ["no answer", { hangUp: true }, STATE_QUERY_FAILED],
    ["a failed build", { json: { code: 2, message: "语法错误 app.js:3" } }, "语法错误 app.js:3"],
    ["an unknown state", { json: { code: 9, message: "磁盘已满" } }, `${BUILD_FAILED}磁盘已满`],
    ["an empty body", { text: "" }, BUILD_FAILED],
    ["a body that is not JSON", { text: "<html>" }, BUILD_FAILED],
  ])("stops with code 2 on %s", async (_name, answer, message) => {
    const run = await poll([answer]);
    expect(run.messages).toEqual([{ code: 2, message }]);
    expect(run.waits).toEqual([]);
  });

  it("one poll says whether the next is due", async () => {
    stateAnswers([{ json: { code: 1, message: "x" } }]);
    // The result is the loop condition of pollStatus: true leads to a wait and another query,
    // false means a final report has gone out.
    expect(await checkStatus("t", "quena1", false, () => undefined)).toBe(true);
    stateAnswers([{ json: { code: 2, message: "x" } }]);
    expect(await checkStatus("t", "quena1", false, () => undefined)).toBe(false);
  });
});

/**
 * Unpacks a zip held in memory into a map from entry name to text. With lazyEntries, yauzl hands
 * out one entry per readEntry call, so the next is requested once the current stream has ended,
 * and the entries are read one after another.
 */
function zipEntries(data: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out: Record<string, string> = {};
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out[entry.fileName] = Buffer.concat(chunks).toString("utf8");
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      // Starts the chain, after the listeners are in place. The readEntry call that follows the
      // last entry brings the "end" event, which resolves the promise.
      zip.readEntry();
    });
  });
}

describe("sapp-upload child", () => {
  let work: string;
  let project: string;
  let temp: string;
  beforeEach(async () => {
    // The system's temporary folder can itself be a symbolic link, as on macOS; realpath makes the
    // paths built from it the resolved ones.
    work = await realpath(await mkdtemp(path.join(tmpdir(), "sapp-upload-")));
    project = path.join(work, "project");
    // Lies beside the project, not in it, and serves as the child's own temporary folder, so
    // anything left behind after a run can be told apart from other programs' files.
    temp = path.join(work, "tmp");
    await cp(path.join(FIXTURES, "sapp-project"), project, { recursive: true });
    await mkdir(temp);
  });
  afterEach(() => rm(work, { recursive: true, force: true }));
  /** what the child left in its temporary folder (tsx keeps its cache there too) */
  const stagingLeft = async () => (await readdir(temp)).filter((name) => !name.startsWith("tsx-"));

  interface Run {
    messages: HelperCodeMessage[];
    exitCode: number | null;
    uploads: RecordedRequest[];
    /** what the project root held at the moment of the upload */
    rootAtUpload: string[];
  }

  // Runs one upload job to its exit and gathers what it reported, what it uploaded and how it
  // ended. Call stateAnswers first when the upload is meant to succeed, because the child then
  // starts polling.
  async function runChild(args: { appId?: string; server?: string; projectPath?: string; uploadAnswer?: FakeAnswer } = {}): Promise<Run> {
    const before = platform.requests.length;
    const rootAtUpload: string[] = [];
    platform.route("POST", `${BASE}/preview/upload`, async () => {
      // Listed while the child still waits for its answer. The job deletes its zip after that
      // answer, so a zip written into the project would be seen here even if it were cleaned up
      // later.
      rootAtUpload.push(...(await readdir(project)));
      return args.uploadAnswer ?? { json: { code: 0, taskId: "t-1" } };
    });
    // The order is that of SAPP_UPLOAD_ARG_NAMES, since the child receives plain positions. The
    // note holds quotes, an ampersand and a space to show that it arrives as one unchanged
    // argument.
    const childArgs = [args.projectPath ?? project, "uat", "10086", `说明 "带引号" & 空格`, args.appId ?? "quena8f41de0eb8f3cf8", "1.2.3"];
    // The `??` on the server keeps an empty string, which is how a case runs the child without a
    // service address. TMPDIR redirects the child's temporary folder, and NODE_EXTRA_CA_CERTS must
    // be in the environment at launch because Node reads it when the process starts.
    const child = fork(path.join(__dirname, "sapp-upload.ts"), childArgs, {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      env: {
        ...process.env,
        QUENZARI_ONLINE_BUILD_SERVER: args.server ?? platform.url,
        QUENZARI_PLATFORM_SERVER: PLATFORM_PAGE,
        NODE_EXTRA_CA_CERTS: platform.authority.caFile,
        TMPDIR: temp,
      },
    });
    const messages: HelperCodeMessage[] = [];
    child.on("message", (m) => messages.push(m as HelperCodeMessage));
    const exitCode = await new Promise<number | null>((resolve, reject) => {
      // A child that cannot be started may give no exit event; without this the promise could stay
      // pending until the test times out.
      child.on("error", reject);
      child.on("exit", resolve);
    });
    const uploads = platform.requests.slice(before).filter((r) => r.url === `${BASE}/preview/upload`);
    return { messages, exitCode, uploads, rootAtUpload };
  }

  // Both reports go out before the upload request is made, so they precede success and upload
  // failure alike.
  const STEPS: HelperCodeMessage[] = [
    { code: 0, message: "生成本地zip文件..." },
    { code: 0, message: "上传本地zip文件..." },
  ];

  it("stages outside the project, uploads the sources with the fields, polls and reports the link; the project is left as it was", async () => {
    // The child waits for real between polls, so the single building answer costs this test about
    // one second.
    stateAnswers([{ json: { code: 1, message: "构建中" } }, { json: { code: 0 } }]);
    const projectBefore = (await readdir(project, { recursive: true })).sort();
    const run = await runChild({ appId: "quenwidget42" });
    expect(run.messages).toEqual([
      ...STEPS,
      { code: 0, message: "本地文件上传成功~~ 开始云端构建" },
      { code: 0, message: "构建中" },
      { code: 1, url: "quenzari://smallapp/widget/predev-quenwidget42?_quenFrom=testdev" },
    ]);
    expect(run.exitCode).toBe(0);
    const [upload] = run.uploads;
    const parts = upload!.parts!;
    // Parts without a file name are the form fields. The comparison covers the full set, so an
    // extra `mid` beside `staff` would fail it.
    expect(Object.fromEntries(parts.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString()]))).toEqual({
      appId: "quenwidget42",
      description: `说明 "带引号" & 空格`,
      version: "1.2.3",
      staff: "10086",
    });
    const file = parts.find((p) => p.name === "file")!;
    expect(file.filename).toMatch(/^\d{17}\.zip$/);
    const entries = await zipEntries(file.data);
    // The project's `zip` folder is missing from this list because staging copies just `src`,
    // `static` and the named configuration files. Names are sorted so that the order inside the
    // archive does not matter.
    expect(Object.keys(entries).sort()).toEqual([
      ".babelrc",
      "package.json",
      "project.config.json",
      "src/app.js",
      "src/app.json",
      "src/pages/index/index.js",
      "src/pages/index/index.qxml",
      "static/img/logo.txt",
      "tsconfig.json",
    ]);
    expect(entries["src/pages/index/index.js"]).toContain("你好");
    // the developer's own zip folder and every other file stay; no zip was ever written into the project
    expect(run.rootAtUpload.sort()).toEqual((await readdir(project)).sort());
    // Compares names at every depth, where the check above sees the root alone.
    expect((await readdir(project, { recursive: true })).sort()).toEqual(projectBefore);
    expect(await readFile(path.join(project, "zip", "keep.txt"), "utf8")).toBe("the developer keeps this\n");
    expect(await stagingLeft()).toEqual([]);
  });

  it("uploads a project without static and tsconfig.json; a plain app id sends mid and gets the platform page", async () => {
    // Both items are optional: staging skips what does not exist, and the nine entries of the full
    // project shrink to seven.
    await rm(path.join(project, "static"), { recursive: true });
    await rm(path.join(project, "tsconfig.json"));
    stateAnswers([{ json: { code: 0 } }]);
    const run = await runChild();
    expect(run.messages.at(-1)).toEqual({ code: 1, url: "https://open.qz.example/applet/predev-quena8f41de0eb8f3cf8?_quenFrom=testdev" });
    const parts = run.uploads[0]!.parts!;
    expect(parts.find((p) => p.name === "mid")?.data.toString()).toBe("10086");
    expect(parts.some((p) => p.name === "staff")).toBe(false);
    const entries = Object.keys(await zipEntries(parts.find((p) => p.name === "file")!.data)).sort();
    expect(entries).toEqual([".babelrc", "package.json", "project.config.json", "src/app.js", "src/app.json", "src/pages/index/index.js", "src/pages/index/index.qxml"]);
  });

  // Three different paths lead to the same report: a status other than 200 leaves the task id
  // unset, a dropped connection throws and is caught, and a 200 without an id yields none. Polling
  // needs an id, so the job stops there.
  it.each<[string, FakeAnswer]>([
    ["another status", { status: 502, text: "bad gateway" }],
    ["no answer", { hangUp: true }],
    ["200 without a task id", { json: { code: 0 } }],
  ])("reports an upload answered with %s once, never polls, and leaves no zip behind", async (_name, uploadAnswer) => {
    const before = stateQueries().length;
    const run = await runChild({ uploadAnswer });
    expect(run.messages).toEqual([...STEPS, { code: 2, message: UPLOAD_FAILED }]);
    expect(run.uploads).toHaveLength(1);
    expect(stateQueries().length).toBe(before);
    expect(await stagingLeft()).toEqual([]);
    expect(run.rootAtUpload.some((name) => name.endsWith(".zip"))).toBe(false);
  });

  // The folder, the presence of the address and its HTTPS scheme are checked in that order, before
  // a working folder is made, so these failures have nothing to upload or remove.
  it.each([
    ["the online build service is not set", { server: "" }, ONLINE_BUILD_SERVER_MISSING],
    ["the project folder does not exist", { projectPath: "/nowhere/project" }, `${PROJECT_MISSING}/nowhere/project`],
    ["the service address is not HTTPS", { server: "http://127.0.0.1:9" }, `${ONLINE_BUILD_SERVER_NOT_HTTPS}http://127.0.0.1:9`],
  ])("fails with one code-2 report when %s", async (_name, args, message) => {
    const run = await runChild(args);
    // Progress reports are filtered out; what remains must be a single final one.
    expect(run.messages.filter((m) => m.code !== 0)).toEqual([{ code: 2, message }]);
    expect(run.uploads).toEqual([]);
    expect(existsSync(path.join(project, "zip", "keep.txt"))).toBe(true);
    expect(await stagingLeft()).toEqual([]);
  });
});

describe("the project layout a preview sends", () => {
  it("stages a project whose app.json is at its root as the service's src, the configuration files beside it", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "root-layout-"));
    try {
      const project = path.join(dir, "project");
      const staging = path.join(dir, "staging");
      // The `node_modules` and `.git` entries are there to be left out: neither may appear in the
      // staged result.
      for (const [file, text] of Object.entries({ "app.json": "{}", "app.js": "App({})", "pages/index/index.js": "Page({})", "project.config.json": "{}", "package.json": "{}", "static/a.txt": "a", "node_modules/x/index.js": "", ".git/HEAD": "" })) {
        await mkdir(path.dirname(path.join(project, file)), { recursive: true });
        await writeFile(path.join(project, file), text);
      }
      await stageSources(project, staging);
      // The recursive listing contains folders too, and the filter drops the expected ones.
      // "index.js" stays because it does not end in "index", and a stray `node_modules` or `.git`
      // folder would also stay and fail the comparison. app.json moves under `src`, while
      // package.json remains at the staging root.
      expect((await readdir(staging, { recursive: true })).filter((f) => !f.endsWith("pages") && !f.endsWith("index") && f !== "src" && f !== "static").sort()).toEqual(
        ["package.json", "project.config.json", path.join("src", "app.js"), path.join("src", "app.json"), path.join("src", "pages", "index", "index.js"), path.join("static", "a.txt")].sort(),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
