/*
 * Tests the search child that is kept between searches: once with the built helper, whose answers
 * must equal those of the one-shot child, and once with a small script that can be told to fail or
 * exit. The callback that supplies the script path also counts starts, since the service calls it
 * for each fork. Both tests work in one temporary folder and close their service in a finally
 * block, so a failed expectation leaves no child running.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distPath } from "../../shell/main/paths";
import { forkHelper } from "../../shell/main/fork";
import type { SearchResultMessage } from "../../common/helper-protocol";
import { startSearchService } from "./search-child";

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "search-service-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const failure = (text: string) => new Error(text);

/** The one result message of the one-shot `search-word` child for the same search. */
async function searchWordChild(dir: string, value: string, searchCap: boolean, searchFull: boolean): Promise<SearchResultMessage> {
  const child = forkHelper<never, SearchResultMessage>(distPath("pellan-helper", "search-word.js"), [dir, value, String(searchCap), String(searchFull)]);
  let result: SearchResultMessage | undefined;
  child.onMessage((m) => (result = m));
  // The one-shot child exits after its search, so the result is read only once it has ended.
  await child.exited;
  return result!;
}

describe("startSearchService", () => {
  const built = distPath("pellan-helper", "search-service.js");

  // Skipped when the helper scripts have not been built, since this test forks the real ones.
  it.skipIf(!fs.existsSync(built))("answers each search as search-word does, the same child for every search", async () => {
    const project = path.join(tmp, "project");
    fs.mkdirSync(path.join(project, "js"), { recursive: true });
    fs.writeFileSync(path.join(project, "js/score.js"), "var score = 1;\nscore += <b>2</b>; // Score\n");
    fs.writeFileSync(path.join(project, "game.js"), "require('./js/score');\n");
    let starts = 0;
    const service = startSearchService(() => (starts++, built), failure);
    try {
      // Both requests go out before either is answered, so each reply has to find its own caller
      // by id.
      const [word, exact] = await Promise.all([service.search(project, "score", false, false), service.search(project, "Score", true, true)]);
      expect(word).toEqual(await searchWordChild(project, "score", false, false));
      expect(exact).toEqual(await searchWordChild(project, "Score", true, true));
      // Occurrences count, not lines: one in the first line of score.js, two in the second
      // (`score` and `Score`), one in game.js. The case-sensitive search finds only the `Score` in
      // the comment.
      expect(word.summary.matchedNo).toBe(4);
      expect(exact.summary.matchedNo).toBe(1);
      fs.appendFileSync(path.join(project, "game.js"), "score();\n");
      expect((await service.search(project, "score", false, false)).summary.matchedFiles).toBe(2);
      expect(starts).toBe(1);
    } finally {
      await service.close();
    }
  });

  it("fails the searches of a child that ended and starts a new one for the next", async () => {
    // a stand-in child that ends when asked for "die" and answers anything else with an empty result
    const script = path.join(tmp, "stand-in.cjs");
    fs.writeFileSync(
      script,
      `process.on("message", (m) => {
        if (m.value === "die") process.exit(3);
        if (m.value === "fail") return process.send({ id: m.id, error: "broken" });
        process.send({ id: m.id, result: { summary: { totalFiles: 0, matchedNo: 0, matchedFiles: 0, searchValue: m.value }, searchResult: [] } });
      });`,
    );
    let starts = 0;
    const service = startSearchService(() => (starts++, script), failure);
    try {
      expect((await service.search(tmp, "first", false, false)).summary.searchValue).toBe("first");
      // An error reply rejects just its own search and leaves the child running.
      await expect(service.search(tmp, "fail", false, false)).rejects.toThrow("搜索失败: broken");
      await expect(service.search(tmp, "die", false, false)).rejects.toThrow("搜索进程意外退出（退出码 3）");
      expect((await service.search(tmp, "after", false, false)).summary.searchValue).toBe("after");
      // The first child served "first", "fail" and "die"; its exit made "after" start the second.
      expect(starts).toBe(2);
    } finally {
      await service.close();
    }
    // Once closed, the service rejects at once instead of starting another child.
    await expect(service.search(tmp, "closed", false, false)).rejects.toThrow("搜索服务已关闭");
  });
});
