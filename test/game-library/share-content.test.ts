// The share content a phone host asks for through handleMessageWithReturn,
// in the built bundles: the link by version, the image test, the default
// share text, and the real-name query of the 4.0.0 web-view build.
import { describe, expect, it, vi } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";

/**
 * The host's request for share content. `host.ask` takes it with a flag first: false for the
 * answer as an object, true for JSON text.
 */
const SHARE = { type: "system", event: "onShareAppMessage" };

/**
 * Loads a library and registers `record` as the game's share callback. Launch options given here
 * replace the default record as a whole and are not merged into it, so a caller must repeat
 * `appId` and `query`.
 */
async function sharing(version: string, record: () => unknown, launchOptions?: Record<string, unknown>): Promise<LoadedLibrary> {
  const lib = await loadLibrary(version, { launchOptions: launchOptions ?? { appId: "app1", virtualId: "", envVersion: "", query: "" } });
  lib.qe.onShareAppMessage(record);
  return lib;
}

describe("4.0.0", () => {
  it("without a share callback answers only the link and the default share text", async () => {
    const lib = await loadLibrary("4.0.0", { launchOptions: { appId: "app1", virtualId: "", envVersion: "", query: "" } });
    const answer = lib.host.ask(false, SHARE) as Record<string, string>;
    expect(Object.keys(answer).sort()).toEqual(["linkUrl", "quenContent"]);
    // Without a query there is no `qecpshare` pair, and the time stamp comes first after the
    // question mark.
    expect(answer.linkUrl).toMatch(/^\/minigame\/share\/app1\?___timestamp=\d+&sourcefrom=2400490021$/);
    expect(answer.quenContent).toBe("#小游戏#");
  });

  it("carries the query as a share query in the link and drops the field; an empty query field goes too", async () => {
    const record = { title: "t", query: "a=1" };
    const lib = await sharing("4.0.0", () => record);
    const answer = lib.host.ask(false, SHARE) as Record<string, string>;
    // The library fills in and returns the very object the game's callback returned. A game that
    // hands out the same record twice therefore gets it back already changed, with `linkUrl` added
    // and `query` gone.
    expect(answer).toBe(record);
    expect(answer).not.toHaveProperty("query");
    // The query is URL-encoded and then each percent sign is replaced by a token, which travels
    // along as `qetk_new`. "a=1" becomes "a%3D1" and then "a", the token, "3D1".
    expect(answer.linkUrl).toMatch(/^\/minigame\/share\/app1\?qecpshare=a[0-9a-z]+3D1&qetk_new=[0-9a-z]+&___timestamp=\d+&sourcefrom=2400490021$/);
    const empty = await sharing("4.0.0", () => ({ query: "" }));
    const emptyAnswer = empty.host.ask(false, SHARE) as Record<string, string>;
    expect(emptyAnswer).not.toHaveProperty("query");
    expect(emptyAnswer.linkUrl).toMatch(/\?___timestamp=\d+&sourcefrom/);
  });

  // The version name goes before the app id with a dash and the virtual id after it with an
  // underscore, giving "trial-app1_v9". An empty part takes its separator with it, leaving "app1".
  it.each([
    [{ envVersion: "trial", virtualId: "v9" }, "/minigame/share/trial-app1_v9?"],
    [{ envVersion: "", virtualId: "" }, "/minigame/share/app1?"],
  ])("the path part with launch options %j", async (facts, path) => {
    const lib = await sharing("4.0.0", () => ({}), { appId: "app1", query: "", ...facts });
    expect((lib.host.ask(false, SHARE) as Record<string, string>).linkUrl).toContain(path);
  });

  // An address on a web host that is not accepted is blanked rather than refused, so the rest of
  // the share content still goes out. A file address or a relative path does not meet the host
  // test and stays as it is.
  it.each([
    ["https://elsewhere.test/a.png", ""],
    ["http://x.y.elsewhere.test/a.png", ""],
    ["qefile://usr/a.png", "qefile://usr/a.png"],
    ["images/a.png", "images/a.png"],
    ["HTTPS://elsewhere.test/a.png", "HTTPS://elsewhere.test/a.png"],
  ])("the image %s is answered as %j", async (imageUrl, expected) => {
    const lib = await sharing("4.0.0", () => ({ imageUrl }));
    expect((lib.host.ask(false, SHARE) as Record<string, string>).imageUrl).toBe(expected);
  });

  it("answers JSON text when asked for text; a query too long or a bad record gives no answer and one console error", async () => {
    const lib = await sharing("4.0.0", () => ({ title: "t", quenContent: "mine" }));
    expect(JSON.parse(lib.host.ask(true, SHARE) as string)).toMatchObject({ title: "t", quenContent: "mine" });
    const errors = vi.fn();
    // Three ways to fail: a query that makes the link too long, a text instead of a record, and
    // nothing returned. The caller sees undefined for each of them and no exception.
    for (const record of [() => ({ query: "x".repeat(2000) }), () => "text", () => undefined]) {
      const bad = await sharing("4.0.0", record);
      // Each loaded library has its own window, so the one spy is put into each console. Three
      // libraries with one error each make the three calls counted below.
      bad.window.console.error = errors;
      expect(bad.host.ask(false, SHARE)).toBeUndefined();
    }
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it("the web-view build answers the real-name query with its value; without a game callback no alert shows", async () => {
    const lib = await loadLibrary("4.0.0");
    const alerts: unknown[] = [];
    lib.qe.realnameQuitAlert = (options: unknown) => void alerts.push(options);
    const query = (value: unknown, asText = false) => lib.host.ask(asText, { type: "system", event: "onRealNameAuthenticationChanged", value });
    // The 0 matters: a falsy value must come back as itself and not as a missing answer. Asked for
    // as text, "x" comes back in JSON form, quotes included.
    expect([query(1), query(0), query("x", true)]).toEqual([1, 0, '"x"']);
    expect(alerts).toEqual([]);
  });

  it("the engine build answers only the share query", async () => {
    const lib = await loadLibrary("4.0.0", { build: "engine" });
    // The same question that the web-view build answers with 1 gets undefined here, so a host has
    // to cope with both.
    expect(lib.host.ask(false, { type: "system", event: "onRealNameAuthenticationChanged", value: 1 })).toBeUndefined();
  });
});

describe("older links", () => {
  it("3.21.0 links to /game/ with the share query and no source pair, and sets the default share text", async () => {
    const lib = await sharing("3.21.0", () => ({ query: "a=1" }));
    const answer = lib.host.ask(false, SHARE) as Record<string, string>;
    // The pattern ends right after the time stamp, so a trailing `sourcefrom` pair would fail it.
    expect(answer.linkUrl).toMatch(/^\/game\/app1\?qecpshare=.+&___timestamp=\d+$/);
    expect(answer.quenContent).toBe("#小游戏#");
  });

  it("3.4.0 has no default share text", async () => {
    const lib = await sharing("3.4.0", () => ({ query: "a=1" }));
    expect(lib.host.ask(false, SHARE)).not.toHaveProperty("quenContent");
  });

  it("3.1.0 links the query as written with the share activity and a time; without either it makes no link", async () => {
    const lib = await sharing("3.1.0", () => ({ query: "a=1" }));
    // Set after loading and after the callback was registered: the activity id is read when the
    // host asks.
    lib.app.shareActivityId = "act";
    // The query is not encoded in this version. "a=1" stands in the link as it is, followed by the
    // activity and the time.
    expect((lib.host.ask(false, SHARE) as Record<string, string>).linkUrl).toMatch(/^\/game\/app1\?a=1&shareActivityId=act&___timestamp=\d+$/);
    const bare = await sharing("3.1.0", () => ({ title: "t" }));
    // Strict on purpose: the record comes back with its title alone, without `linkUrl` or any
    // default text.
    expect(bare.host.ask(false, SHARE)).toEqual({ title: "t" });
  });

  it("2.6.0 links only a non-empty query and then drops the field", async () => {
    const withQuery = await sharing("2.6.0", () => ({ query: "a=1" }));
    expect(withQuery.host.ask(false, SHARE)).toEqual({ linkUrl: "/game/app1?a=1" });
    const without = await sharing("2.6.0", () => ({ query: "", title: "t" }));
    // With an empty query nothing is touched, so unlike in 4.0.0 the empty `query` field stays in
    // the answer.
    expect(without.host.ask(false, SHARE)).toEqual({ query: "", title: "t" });
  });
});
