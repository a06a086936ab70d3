/*
 * Runs checkPath against a real folder tree in the temp directory, because its answers depend on
 * where symbolic links lead on disk. The tree and the policy are built once before the cases,
 * which share both and add no files of their own, so their order does not matter. Most refusals
 * are recognised by "permission denied" in the message; a path too long for the system is
 * recognised by its error code instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ANY_PATH, checkPath, realResolve, type PathPolicy } from "./path-policy";

let tmp: string;
let policy: PathPolicy;
beforeAll(() => {
  // The temp directory may itself be reached through a link, as on macOS. Resolving it first keeps
  // the policy's folders comparable with resolved paths.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "policy-")));
  fs.mkdirSync(path.join(tmp, "build"));
  fs.mkdirSync(path.join(tmp, "sandbox/usr"), { recursive: true });
  fs.writeFileSync(path.join(tmp, "outside.txt"), "x");
  fs.symlinkSync(path.join(tmp, "outside.txt"), path.join(tmp, "build/link-out"));
  // Points at the parent of the test folder, so it leaves the writable folder.
  fs.symlinkSync(os.tmpdir(), path.join(tmp, "sandbox/usr/dir-out"));
  // not-yet.txt is never created: writing through this link would create it outside the writable
  // folder.
  fs.symlinkSync(path.join(tmp, "not-yet.txt"), path.join(tmp, "sandbox/usr/dangling-out"));
  // A relative target counts from the link's own folder, giving the chain to-dangling,
  // dangling-out, not-yet.txt.
  fs.symlinkSync("dangling-out", path.join(tmp, "sandbox/usr/to-dangling"));
  // Links to itself, so following it never reaches a file.
  fs.symlinkSync("loop", path.join(tmp, "sandbox/usr/loop"));
  fs.mkdirSync(path.join(tmp, "far/a/b"), { recursive: true });
  fs.writeFileSync(path.join(tmp, "far/a/secret.txt"), "x");
  // For the system "deep/.." is far/a, the parent of the target; tidied as text it is build. The
  // secret.txt beside the target tells the two readings apart.
  fs.symlinkSync(path.join(tmp, "far/a/b"), path.join(tmp, "build/deep"));
  fs.mkdirSync(path.join(tmp, "sandbox/usr/plain"));
  fs.mkdirSync(path.join(tmp, "sandbox/usr/a/b"), { recursive: true });
  fs.symlinkSync(path.join(tmp, "sandbox/usr/a/b"), path.join(tmp, "sandbox/usr/nest"));
  // The writable folder is not listed under `read`, yet a case below expects reads there to pass:
  // write access includes read.
  policy = { read: [path.join(tmp, "build")], write: [path.join(tmp, "sandbox/usr")] };
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("checkPath", () => {
  // path.join tidies ".." away before checkPath sees the path, so the cases about ".." after a
  // link build theirs from plain text instead.
  const ok = (p: string, use: "read" | "write") => () => checkPath(policy, path.join(tmp, p), use);
  it.each([
    ["build/game.js", "read"],
    ["sandbox/usr/save.json", "read"],
    ["sandbox/usr/new/deep/file", "write"],
    ["sandbox/usr/loop", "write"],
  ] as const)("allows %s for %s", (p, use) => expect(ok(p, use)).not.toThrow());

  it.each([
    ["build/game.js", "write", "a read-only folder"],
    ["outside.txt", "read", "a file of no folder"],
    ["build/../outside.txt", "read", "dot segments"],
    ["build/link-out", "read", "a link leading out"],
    ["sandbox/usr/dir-out/x", "write", "a folder link leading out"],
    ["sandbox/usr/dangling-out", "write", "a link out to a file not there yet"],
    ["sandbox/usr/to-dangling", "write", "a relative link to that link"],
    ["buildx/file", "read", "a sibling sharing the prefix"],
  ] as const)("refuses %s for %s (%s)", (p, use, _why) => expect(ok(p, use)).toThrow(/permission denied/));

  // written as the page sends them: "link/.." is where the system goes from the link's target
  it.each([
    ["build/deep/../secret.txt", "read", "a file beside a link's target"],
    ["sandbox/usr/dir-out/../evil", "write", "a folder beside a folder link's target"],
    ["sandbox/usr/plain/../dir-out/../x", "write", "a plain folder, then such a link"],
    // the system stays inside (usr/a/b, up twice: usr/z); the tidied form ("nest/.." dropped) is sandbox/z
    ["sandbox/usr/nest/../../z", "write", "a path that only leaves once tidied"],
  ] as const)("refuses %s for %s (%s), which leaves one way of taking '..' after a link", (p, use, _why) =>
    expect(() => checkPath(policy, `${tmp}/${p}`, use)).toThrow(/permission denied/),
  );

  it("allows '..' that stays inside, through a plain folder or up to a link's own folder", () => {
    expect(() => checkPath(policy, `${tmp}/sandbox/usr/plain/../save.json`, "write")).not.toThrow();
    // Each ".." undoes the folder before it, leaving sandbox/usr/x; "new" does not exist and must
    // not cause a refusal.
    expect(() => checkPath(policy, `${tmp}/sandbox/usr/plain/../plain/../new/../x`, "write")).not.toThrow();
  });

  it("refuses a path longer than the system takes at once, as the system would, without walking it", () => {
    // deep and missing: every folder of it would have been tried from the bottom up
    const deep = `${tmp}/sandbox/usr/${"a/".repeat(20_000)}x`;
    // Matched by code, so a caller can tell this from a policy refusal.
    expect(() => checkPath(policy, deep, "write")).toThrow(expect.objectContaining({ code: "ENAMETOOLONG" }));
    // The over-long path comes back merely tidied, with no link resolved.
    expect(realResolve(deep)).toBe(path.resolve(deep));
    // just under the limit still goes through the policy
    const under = `${tmp}/sandbox/usr/${"a/".repeat((4000 - tmp.length) >> 1)}x`;
    // Each "a/" is two characters, hence the halving: with a tmp of 20 characters, 1,990 repeats
    // bring the path to 4,014.
    expect(() => checkPath(policy, under, "write")).not.toThrow();
    // A long missing tail must not hide the link near the start that leads out.
    expect(() => checkPath(policy, `${tmp}/sandbox/usr/dir-out/${"a/".repeat((4000 - tmp.length) >> 1)}`, "write")).toThrow(/permission denied/);
  });

  it("refuses relative paths, NUL bytes and non-text", () => {
    // Refused for being relative, although the same name under the test folder is readable.
    expect(() => checkPath(policy, "build/game.js", "read")).toThrow(/permission denied/);
    expect(() => checkPath(policy, path.join(tmp, "build/a\0b"), "read")).toThrow(/permission denied/);
    // A value that is not text gets the same refusal, not a TypeError from a string method.
    expect(() => checkPath(policy, 42, "read")).toThrow(/permission denied/);
  });

  it("lets the IDE role go anywhere", () => expect(() => checkPath(ANY_PATH, "/etc/passwd", "read")).not.toThrow());
});
