/*
 * Pins down how a project's domain entries decide whether an address may be used. Each table row
 * runs one configuration and one address through filterNetwork, and the pattern building is
 * observed only through that answer. Most rows switch autoTest on, because with it off the lists
 * are never consulted. A last case checks that the named lists stay separate.
 */
import { describe, expect, it } from "vitest";
import { filterNetwork } from "./network-filter";
import type { DevtoolsConfig } from "../../../common/settings";

/**
 * Passing undefined keeps the requestList key but gives it no array, which the filter refuses just
 * as it refuses an empty list.
 */
const on = (requestList: { domain: string }[] | undefined): Partial<DevtoolsConfig> => ({
  detailConfig: { autoTest: true },
  network: { requestList },
});

describe("filterNetwork", () => {
  // In "a..c" the first dot is followed by another character, so it becomes literal and the scan
  // skips past the second, which stays a wildcard: the pattern is a\..c, matching "a.xc" but not
  // "axxc".
  it.each([
    ["autoTest off allows anything", { detailConfig: { autoTest: false }, network: { requestList: [] } }, "http://evil.test/", true],
    ["no settings at all allow", undefined, "http://x/", true],
    ["allowed prefix", on([{ domain: "https://api.game.test" }]), "https://api.game.test/v1?x=1", true],
    ["a literal dot is not any character", on([{ domain: "https://api.game.test" }]), "https://apiXgame.test/", false],
    ["unanchored: a match in the query is allowed", on([{ domain: "https://api.game.test" }]), "http://evil.test/?u=https://api.game.test", true],
    ["//.* wildcard then literal dots", on([{ domain: "https://.*.game.test" }]), "https://cdn.eu.game.test/a.png", true],
    ["//.* wildcard refuses another host", on([{ domain: "https://.*.game.test" }]), "https://cdn.gameXtest/a.png", false],
    ["two dots: first literal, second any character", on([{ domain: "a..c" }]), "a.xc", true],
    ["two dots: first is literal", on([{ domain: "a..c" }]), "axxc", false],
    [".? means at most one character", on([{ domain: "ab.?c" }]), "abc", true],
    ["case-sensitive", on([{ domain: "https://API.game.test" }]), "https://api.game.test", false],
    ["empty list refuses", on([]), "https://api.game.test", false],
    ["missing list refuses", on(undefined), "https://api.game.test", false],
    ["an invalid pattern is skipped, the next one still allows", on([{ domain: "*bad" }, { domain: "https://ok.test" }]), "https://ok.test/", true],
    ["an invalid pattern alone refuses", on([{ domain: "(" }]), "(", false],
    ["entries without a text domain are skipped", on([{ domain: 5 as unknown as string }]), "5", false],
  ])("%s", (_name, config, url, allowed) => {
    expect(filterNetwork(url, "requestList", config as Partial<DevtoolsConfig>)).toBe(allowed);
  });

  it("uses the named list", () => {
    const config: Partial<DevtoolsConfig> = {
      detailConfig: { autoTest: true },
      network: { requestList: [{ domain: "https://r.test" }], downloadFileList: [{ domain: "https://d.test" }] },
    };
    expect(filterNetwork("https://d.test/x", "downloadFileList", config)).toBe(true);
    expect(filterNetwork("https://r.test/x", "downloadFileList", config)).toBe(false);
    // This configuration has no uploadFileList, and an absent list refuses instead of falling back
    // to another.
    expect(filterNetwork("https://r.test/x", "uploadFileList", config)).toBe(false);
  });
});
