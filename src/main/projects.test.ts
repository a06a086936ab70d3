// The project manager's main side over a user-data folder of its own: the
// projects an open recorded, folders without a record, the open ones, and the
// removal of their data with its refusals.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listProjects, PROJECT_RECORD, rememberProject, removeProjectData } from "./projects";
import { projectDataDir, projectFolders } from "./user-data";

/**
 * Both are made anew before each test, so no data folder, record or lock carries over. `env` is
 * handed to every call that takes one, which keeps the tests off the user's own data.
 */
let tmp: string;
let env: NodeJS.ProcessEnv;
const folder = (name: string) => {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * The key is the last part of the data folder's path, the same name `listProjects` reads from disk
 * and `removeProjectData` accepts.
 */
const keyOf = (root: string) => path.basename(projectDataDir(root, env));

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "projects-")));
  env = { QUENZARI_USER_DATA: path.join(tmp, "user-data") };
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the project list", () => {
  it("is empty before any project was opened", () => {
    // The user-data folder has not been created yet, so reading it fails, and that counts as an
    // empty list.
    expect(listProjects(folder("a"), env)).toEqual([]);
  });

  it("shows each project with its kind and state, the most recently opened first", () => {
    const [current, other, gone, busy] = ["current", "other", "gone", "busy"].map(folder) as [string, string, string, string];
    rememberProject(current, "game", env);
    // Checked now, since the loop below overwrites this record with a fixed time.
    expect(JSON.parse(fs.readFileSync(path.join(projectDataDir(current, env), PROJECT_RECORD), "utf8"))).toEqual({ root: current, kind: "game", openedAt: expect.any(Number) });
    // records as opens at known times left them
    for (const [root, kind, openedAt] of [[current, "game", 4000], [busy, "game", 3000], [gone, "game", 2000], [other, "app", 1000]] as const) {
      // Called for its effect: it creates the data folder the record is written into.
      projectFolders(root, env);
      fs.writeFileSync(path.join(projectDataDir(root, env), PROJECT_RECORD), JSON.stringify({ root, kind, openedAt }));
    }
    // Only the project goes; its data folder and record stay, which is what `missing` reports.
    fs.rmSync(gone, { recursive: true });
    // another run holds this one: the lock names a living process
    fs.writeFileSync(projectFolders(busy, env).lock, String(process.pid));
    // a folder an older run left without a record
    fs.mkdirSync(path.join(tmp, "user-data", "projects", "old-123456789abc", "build"), { recursive: true });
    // one record that does not parse
    fs.writeFileSync(path.join(projectDataDir(other, env), PROJECT_RECORD), "{");

    const list = listProjects(current, env);
    // Times 4000, 3000 and 2000 order the first three. The last two have no readable record, so
    // both count as opened at 0, show their key as name, and are ordered by key: `old-` before
    // `other-`. The 1000 written for `other` was lost with its broken record.
    expect(list.map((p) => [p.name, p.kind, p.current, p.open, p.missing])).toEqual([
      ["current", "game", true, false, false],
      ["busy", "game", false, true, false],
      ["gone", "game", false, false, true],
      ["old-123456789abc", "", false, false, false],
      [keyOf(other), "", false, false, false],
    ]);
    expect(list[0]!.root).toBe(current);
    expect(list[0]!.openedAt).toBe(4000);
  });
});

describe("removing project data", () => {
  it("removes the chosen projects' data, never the projects, and refuses the open ones and unknown names", () => {
    const [current, a, busy] = ["current", "a", "busy"].map(folder) as [string, string, string];
    // Stands in the project itself, not in its data, and must survive the removal.
    fs.writeFileSync(path.join(a, "game.js"), "// the developer's own file");
    for (const root of [current, a, busy]) {
      projectFolders(root, env);
      rememberProject(root, "game", env);
    }
    fs.writeFileSync(projectFolders(busy, env).lock, String(process.pid));
    // The repeated key must be handled once: the known projects are read before the loop, so a
    // second pass would report the same removal again. The odd names are only looked up among the
    // known keys and never joined into a path; the number is refused and reported as text.
    const result = removeProjectData([keyOf(a), keyOf(a), keyOf(current), keyOf(busy), "../user-data", "a/b", 7], current, env);
    expect(result.removed).toEqual([keyOf(a)]);
    // Refusals keep the order in which the keys were given.
    expect(result.refused).toEqual([
      { key: keyOf(current), reason: "当前项目正在使用，不能清除" },
      { key: keyOf(busy), reason: "项目已在另一个窗口中打开，不能清除" },
      { key: "../user-data", reason: "没有这个项目的数据" },
      { key: "a/b", reason: "没有这个项目的数据" },
      { key: "7", reason: "没有这个项目的数据" },
    ]);
    expect(fs.existsSync(projectDataDir(a, env))).toBe(false);
    expect(fs.readFileSync(path.join(a, "game.js"), "utf8")).toBe("// the developer's own file");
    expect(listProjects(current, env).map((p) => p.name)).toEqual(expect.arrayContaining(["current", "busy"]));
    expect(fs.existsSync(path.join(tmp, "user-data"))).toBe(true);
  });

  it("a lock left by a run that has ended does not keep a project's data", () => {
    const [current, a] = ["current", "a"].map(folder) as [string, string];
    projectFolders(a, env);
    // The lock file exists but names no running process, so its presence alone must not count as
    // open. The project also has no record here: a data folder can be removed by its key without
    // one.
    fs.writeFileSync(projectFolders(a, env).lock, "999999999");
    expect(removeProjectData([keyOf(a)], current, env).removed).toEqual([keyOf(a)]);
  });

  it("anything but a list removes nothing", () => {
    // A string can be iterated too: without the check for an array, "all" would be taken letter by
    // letter and come back as refused keys.
    expect(removeProjectData("all", folder("c"), env)).toEqual({ removed: [], refused: [] });
  });
});

describe("one project, every spelling of its folder", () => {
  it("gives a link to the folder, dot segments and a trailing separator the same data folder and lock", () => {
    const real = folder("game");
    fs.symlinkSync(real, path.join(tmp, "link"));
    fs.symlinkSync(path.join(tmp, "link"), path.join(tmp, "link-to-link"));
    // The relative spelling depends on the folder the tests run from, so it is worked out at run
    // time.
    const spellings = [path.join(tmp, "link"), path.join(tmp, "link-to-link"), `${real}/`, path.join(tmp, "game", "..", "game"), path.relative(process.cwd(), real)];
    // The second argument names the spelling in the failure message, as all of them share this one
    // line.
    for (const p of spellings) expect(projectFolders(p, env).lock, p).toBe(projectFolders(real, env).lock);
    // The key carries the name of the real folder, not that of the link it was reached by.
    expect(keyOf(path.join(tmp, "link"))).toMatch(/^game-/);
    // Guards against the opposite mistake, where every folder would share one key and the checks
    // above would still pass.
    expect(keyOf(folder("other"))).not.toBe(keyOf(real));
  });
});
