/*
 * Checks the path map in both directions: game path to disk path with its rights and its outside
 * flag, and disk path back to sandbox path. Forward rows share one pair of root folders and
 * compare exact disk texts, while the escape rows look only at the flag and the root it was judged
 * against. Windows behaviour is exercised by passing path.win32 as the host path.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { getPathInfo, getSandboxPath, handlePath } from "./path-info";

const roots = { fileSystem: "/sim/fs", buildSource: "/proj/build" };

describe("getPathInfo", () => {
  // The root word must end at a slash or at the end of the text, so "usrdata" is no sandbox name
  // and the whole text resolves under the build folder, where its double slash collapses to one.
  it.each([
    // path, disk path, writable, delete
    ["qefile://usr", "/sim/fs/usr", true, false],
    ["qefile://usr/", "/sim/fs/usr/", true, false],
    ["qefile://usr/a/b.txt", "/sim/fs/usr/a/b.txt", true, false],
    ["qefile://tmp/x.png", "/sim/fs/tmp/x.png", false, false],
    ["qefile://store/s.bin", "/sim/fs/store/s.bin", false, true],
    ["qefile://usrdata/a", "/proj/build/qefile:/usrdata/a", false, false],
    ["qefile://opendata/a.js", "/proj/build/qefile:/opendata/a.js", false, false],
    ["qefile://share/a", "/proj/build/qefile:/share/a", false, false],
    ["QEFILE://usr/a", "/proj/build/QEFILE:/usr/a", false, false],
    ["/img/a.png", "/proj/build/img/a.png", false, false],
    ["img/a.png", "/proj/build/img/a.png", false, false],
  ])("%s -> %s", (p, disk, writable, del) => {
    const info = getPathInfo(p, roots);
    expect(info).toMatchObject({ path: disk, writable, delete: del, outside: false });
  });

  // Escapes are judged per root word: "usr/../tmp/x" stays in the sandbox folder yet leaves usr.
  // Encoded rows fail in the decoded reading, where "..%2F..%2Fetc" under /sim/fs/tmp becomes
  // /sim/etc.
  it.each([
    ["qefile://usr/../../etc/passwd", "/sim/fs/usr"],
    ["qefile://usr/../tmp/x", "/sim/fs/usr"],
    ["qefile://tmp/..%2F..%2Fetc", "/sim/fs/tmp"],
    ["qefile://usr/%2e%2e/%2e%2e/x", "/sim/fs/usr"],
    ["qefile://usr/..\\..\\x", "/sim/fs/usr"],
    ["../secret", "/proj/build"],
    ["/../../etc/passwd", "/proj/build"],
    ["a/%2e%2e%2f%2e%2e%2fb", "/proj/build"],
    ["a\0b", "/proj/build"],
  ])("%s leaves its root", (p, root) => {
    const info = getPathInfo(p, roots);
    expect(info.outside).toBe(true);
    expect(info.root).toBe(root);
  });

  it("keeps '..' that stays inside the root", () => {
    expect(getPathInfo("qefile://usr/a/../b", roots)).toMatchObject({ outside: false, writable: true });
    expect(getPathInfo("a/../b", roots)).toMatchObject({ outside: false, path: "/proj/build/b" });
    // "qefile:" and "usr" are folder names of the build folder for a project path
    expect(getPathInfo("qefile://tmpx/../../x", roots)).toMatchObject({ outside: false, path: "/proj/build/x" });
  });

  it("doubled Windows separators reach the same file", () => {
    const doubled = { fileSystem: "C:\\\\sim\\\\fs", buildSource: "C:\\\\proj\\\\build" };
    const sandbox = getPathInfo("qefile://usr/a/b.txt", doubled, path.win32);
    // A sandbox path is joined as text and keeps the doubled separators, so it is normalised
    // before comparing; a project path comes out of resolve already collapsed.
    expect(path.win32.normalize(sandbox.path)).toBe("C:\\sim\\fs\\usr\\a\\b.txt");
    expect(sandbox.outside).toBe(false);
    expect(getPathInfo("/img/a.png", doubled, path.win32).path).toBe("C:\\proj\\build\\img\\a.png");
    expect(getPathInfo("qefile://usr/../../x", doubled, path.win32).outside).toBe(true);
  });
});

describe("handlePath", () => {
  it.each([
    ["/a/b", "./a/b"],
    ["a/b", "a/b"],
    ["", ""],
    ["//a", ".//a"],
  ])("%s -> %s", (p, out) => expect(handlePath(p)).toBe(out));
});

describe("reverse map", () => {
  // Dots are resolved before the prefix test, so "/sim/fs/tmp/../../x" becomes /sim/x and gives
  // null.
  it.each([
    ["/sim/fs/tmp/1700.png", "/sim/fs", "qefile://tmp/1700.png"],
    ["/sim/fs/usr/a/b/c.txt", "/sim/fs", "qefile://usr/a/b/c.txt"],
    ["/sim/fs/usr/a/b/c.txt", "/sim/fs/", "qefile://usr/a/b/c.txt"],
    ["C:\\sim\\fs\\tmp\\x.bin", "C:\\\\sim\\\\fs", "qefile://tmp/x.bin"],
    ["/sim/fs/store/x", "/sim/fs", null],
    ["/elsewhere/tmp/x", "/sim/fs", null],
    ["/sim/fs/tmp/../../x", "/sim/fs", null],
  ])("%s in %s -> %s", (disk, fs, out) => expect(getSandboxPath(disk, fs)).toBe(out));
});
