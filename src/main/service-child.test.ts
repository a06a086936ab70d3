// The logic-layer child's Node options: the permission model's flag by Node
// version, what it may read and write, and page paths that leave the project.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHILD_PACKAGES, serviceExecArgv } from "./service-child";

const root = path.resolve(__dirname, "../..");
let work: string;
// serviceExecArgv really creates the two writable folders, so the user-data path has to lie in a
// throwaway folder.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "service-argv-"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * A function because `work` is set only once beforeAll has run. Of the page entries two give a
 * grant: "/pages/a/a" loses its leading slash and becomes pages/a/a.json, and "pages/b/b" is taken
 * as a plain string. The other three are dropped: one resolves outside the project, one holds "*",
 * and one has a path that is no string.
 */
const paths = () => ({
  script: path.join(root, "dist/pellan-helper/service.js"),
  libraryFile: path.join(root, "dist/static/sapp-library/2.7.0/service.base.js"),
  buildPath: path.join(work, "build"),
  userDataPath: path.join(work, "user"),
  sandbox: path.join(work, "user", "qefile", "p1"),
  projectRoot: path.join(work, "project"),
  pages: [{ path: "/pages/a/a" }, "pages/b/b", { path: "../../../etc/passwd" }, { path: "pages/*" }, { path: 3 }],
});

describe("serviceExecArgv", () => {
  // The flag sets are passed in, so the result does not depend on the Node running the tests. The
  // second set holds both names, and "--permission" must win.
  it.each([
    ["Node 20", ["--experimental-permission", "--experimental-vm-modules", "--disable-warning"], "--experimental-permission"],
    ["later Node", ["--permission", "--experimental-permission", "--experimental-vm-modules", "--disable-warning"], "--permission"],
  ])("%s: the permission model's flag, the grants, and the quiet experimental warnings", async (_name, flags, expected) => {
    const p = paths();
    const args = serviceExecArgv(p, new Set(flags));
    expect(args.filter((a) => a.includes("permission"))).toEqual([expected]);
    const reads = args.filter((a) => a.startsWith("--allow-fs-read=")).map((a) => a.slice("--allow-fs-read=".length));
    const writes = args.filter((a) => a.startsWith("--allow-fs-write=")).map((a) => a.slice("--allow-fs-write=".length));
    // The order counts here: each package is followed by its own dependencies, as their
    // package.json lists them.
    expect(reads).toEqual([
      p.script,
      path.join(root, "node_modules/ws"),
      path.join(root, "node_modules/@jridgewell/trace-mapping"),
      path.join(root, "node_modules/@jridgewell/resolve-uri"),
      path.join(root, "node_modules/@jridgewell/sourcemap-codec"),
      p.libraryFile,
      p.buildPath,
      path.join(p.projectRoot, "pages/a/a.json"),
      path.join(p.projectRoot, "pages/b/b.json"),
      p.sandbox,
      path.join(p.userDataPath, "storage_data"),
    ]);
    // The same two folders are among the reads too, since a write grant does not include reading.
    expect(writes).toEqual([p.sandbox, path.join(p.userDataPath, "storage_data")]);
    expect(args).toContain("--experimental-vm-modules");
    expect(args).toContain("--disable-warning=ExperimentalWarning");
    // no grant for child processes, workers or the inspector
    expect(args.filter((a) => /allow-(child-process|worker|addons)|inspect/.test(a))).toEqual([]);
    // the writable folders exist, so their grants hold for what is inside them
    expect((await stat(p.sandbox)).isDirectory()).toBe(true);
    expect((await stat(path.join(p.userDataPath, "storage_data"))).isDirectory()).toBe(true);
  });

  // Needs a finished build, as it reads the bundle in dist.
  it("grants every package the built child imports at run time", async () => {
    const bundle = await readFile(path.join(root, "dist/pellan-helper/service.js"), "utf8");
    // Counts static imports written on one line; Node's own modules need no grant.
    const imported = new Set([...bundle.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]!).filter((name) => !name.startsWith("node:")));
    // Fails both ways: for an import missing from the list and for a listed package no longer
    // imported.
    expect([...imported].sort()).toEqual([...CHILD_PACKAGES].sort());
  });

  it("a Node without the permission model gets the other options only", () => {
    expect(serviceExecArgv(paths(), new Set(["--experimental-vm-modules"]))).toEqual(["--experimental-vm-modules"]);
  });
});
