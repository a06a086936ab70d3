/*
 * Tests how a mini-app's app.json is checked and turned into the routes list of a template's
 * router file. Each test gets a temporary folder with an app and a template. The functions are
 * first called directly, then the same script runs as a child process that is driven by messages
 * and answers with codes. Since the child reads these files from disk, they must be written before
 * it is started or messaged.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forkHelperChild } from "../../test/kit/fake-helper-main";
import { generateRoutes, handleAppJSon, routesList } from "./sapp-dev";

let dir: string;
let source: string;
let dep: string;
/**
 * Has text on both sides of the empty list, so a replacement that touches its surroundings is
 * noticed.
 */
const ROUTER = "// router\nconst x = 1;\nexport const routes = [];\nexport default x;\n";

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "sapp-dev-"));
  source = path.join(dir, "app");
  dep = path.join(dir, "template");
  await mkdir(source, { recursive: true });
  await mkdir(path.join(dep, "router"), { recursive: true });
  await writeFile(path.join(dep, "router/index.js"), ROUTER);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const writeApp = (app: unknown) => writeFile(path.join(source, "app.json"), JSON.stringify(app));
const pages = (...p: string[]) => p.map((x) => ({ path: x }));
/**
 * Paths count from zero: tabs(2) gives /t0 and /t1, which the cases below match against the
 * declared pages.
 */
const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ pagePath: `/t${i}` }));

describe("tab-bar check", () => {
  // One tab is too few and six are too many. Indexes in the messages start at 0, so the empty
  // third tab is list[2]. When pages is not an array, no tab counts as declared and the first one
  // fails.
  it.each([
    [{ pages: pages("/a"), tabBar: { list: "x" } }, "tabBar.list 只能是数组"],
    [{ pages: pages("/t0"), tabBar: { list: tabs(1) } }, "TabBar 只能有2-5个Tab"],
    [{ pages: pages("/t0"), tabBar: { list: tabs(6) } }, "TabBar 只能有2-5个Tab"],
    [{ pages: pages("/t0", "/t1"), tabBar: { list: [...tabs(2), {}] } }, "tabBar.list[2] 缺失 pagePath属性"],
    [{ pages: pages("/t0"), tabBar: { list: tabs(2) } }, "tabBar.list[1] 没有在 pages 中声明"],
    [{ pages: "x", tabBar: { list: tabs(2) } }, "tabBar.list[0] 没有在 pages 中声明"],
  ])("%j fails with %s", async (app, text) => {
    await writeApp(app);
    expect(() => handleAppJSon(source)).toThrow(text);
  });

  it("passes two to five declared tabs, and writes a missing app.json", async () => {
    await writeApp({ pages: pages("/t0", "/t1", "/t2"), tabBar: { list: tabs(3) } });
    expect(() => handleAppJSon(source)).not.toThrow();
    // With the file gone, the check creates it with an empty pages list, indented by four spaces.
    await rm(path.join(source, "app.json"));
    handleAppJSon(source);
    expect(await readFile(path.join(source, "app.json"), "utf8")).toBe('{\n    "pages": []\n}');
  });
});

describe("routes", () => {
  it("replaces the routes list, keeping the text around it byte for byte, and is not doubled when run again", async () => {
    await writeApp({ pages: pages("/a", "/b") });
    generateRoutes(source, dep);
    // The second run meets the list written by the first and must replace it, not add another.
    generateRoutes(source, dep);
    const text = await readFile(path.join(dep, "router/index.js"), "utf8");
    const list = routesList(pages("/a", "/b"));
    expect(text).toBe(ROUTER.replace("routes = [];", list));
    // Two pages give three entries, because the first page also becomes the redirect target of
    // "/".
    expect(list).toBe(
      "routes = [\n\t{\n            path: '/',\n            redirect: '/a'\n        },\n\t{\n            path: '/a',\n            component: require('@/src/a').default,\n            meta: {\n                keepAlive: true\n            }\n        },\n\t{\n            path: '/b',\n            component: require('@/src/b').default,\n            meta: {\n                keepAlive: true\n            }\n        }\n];",
    );
  });

  it("leaves the router file alone without pages", async () => {
    await writeApp({ pages: [] });
    generateRoutes(source, dep);
    expect(await readFile(path.join(dep, "router/index.js"), "utf8")).toBe(ROUTER);
  });
});

describe("the sapp-dev child", () => {
  it("reports code 1, then code 3 after each instal-end; ignores other methods; stays alive when app.json breaks", async () => {
    await writeApp({ pages: pages("/a") });
    const c = forkHelperChild(path.join(__dirname, "sapp-dev.ts"), [source, dep]);
    try {
      await c.waitFor((m) => m.code === 1, "code 1");
      expect(await readFile(path.join(dep, "router/index.js"), "utf8")).toContain("redirect: '/a'");
      await writeApp({ pages: pages("/b") });
      // If this method were answered, an extra message would break the exact list checked at the
      // end.
      c.send({ method: "other" });
      c.send({ method: "instal-end" });
      await c.until((ms) => ms.some((m) => m.code === 3), "code 3");
      expect(await readFile(path.join(dep, "router/index.js"), "utf8")).toContain("redirect: '/b'");
      // Unreadable JSON must not end the child: the second instal-end still has to bring a code 3,
      // and no code 2 may appear.
      await writeFile(path.join(source, "app.json"), "{broken");
      c.send({ method: "instal-end" });
      await c.until((ms) => ms.filter((m) => m.code === 3).length === 2, "second code 3");
      expect(c.messages).toEqual([{ code: 1 }, { code: 3 }, { code: 3 }]);
    } finally {
      // Stopped in finally, so a failed expectation leaves no child running.
      await c.stop();
    }
  });

  it("reports code 2 with the check's text", async () => {
    await writeApp({ pages: pages("/a"), tabBar: { list: tabs(1) } });
    const c = forkHelperChild(path.join(__dirname, "sapp-dev.ts"), [source, dep]);
    try {
      // A single tab fails the check at start, and the thrown text arrives unchanged as the
      // report's message.
      expect(await c.waitFor((m) => m.code === 2, "code 2")).toEqual({ code: 2, message: "TabBar 只能有2-5个Tab" });
      expect(existsSync(path.join(source, "app.json"))).toBe(true);
    } finally {
      await c.stop();
    }
  });
});
