/*
 * Checks that a secret is masked in whole strings, in report fields and in a stream fed in two
 * chunks, where both pushes and the final end have to be joined to give the full text.
 */
import { describe, expect, it } from "vitest";
import { createStreamMask, maskReport, maskSecret, SECRET_MASK } from "./upload-mask";

const SECRET = "sid=ab12;token=x y";

describe("cookie mask", () => {
  it("masks the cookie as given and URI-encoded, in texts and report fields", () => {
    expect(maskSecret(`a ${SECRET} b ${encodeURIComponent(SECRET)}`, SECRET)).toBe(`a ${SECRET_MASK} b ${SECRET_MASK}`);
    expect(maskSecret("nothing here", "")).toBe("nothing here");
    expect(maskReport({ code: 2, message: `bad ${SECRET}` }, SECRET)).toEqual({ code: 2, message: `bad ${SECRET_MASK}` });
    expect(maskReport({ code: 1, url: `https://h/?c=${SECRET}` }, SECRET)).toEqual({ code: 1, url: `https://h/?c=${SECRET_MASK}` });
  });

  it("masks a cookie cut by any chunk boundary, and loses no other text", () => {
    const text = `--cookie ${SECRET} done sid=a`;
    // Both ends count as cuts, so one push may be empty. The trailing "sid=a" could still grow
    // into the secret, so only end() releases it.
    for (let cut = 0; cut <= text.length; cut++) {
      const mask = createStreamMask(SECRET);
      const out = mask.push(text.slice(0, cut)) + mask.push(text.slice(cut)) + mask.end();
      expect(out, `cut at ${cut}`).toBe(`--cookie ${SECRET_MASK} done sid=a`);
    }
  });
});
