// docs/qe-api.md is made from the runtime of every base-library version; a
// change of the runtime's API that is not written into the page fails here.
import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { API_DOCS_FILE, generateApiDocs } from "../../scripts/api-docs";

describe("the qe API page", () => {
  it("equals the page made from the runtimes now (npm run docs:api writes it)", async () => {
    const committed = fs.readFileSync(API_DOCS_FILE, "utf8");
    expect(committed, "docs/qe-api.md is out of date: run npm run docs:api").toBe(await generateApiDocs());
  }, 60_000);

  it("tells the versions of a member that came late and one that went", async () => {
    const page = await generateApiDocs();
    const rows = page.split("\n");
    expect(rows).toContain("| `addShortcut` | function | 3.21.0 and later |");
    expect(rows).toContain("| `internal.getQuery` | function | 1.0.0 – 3.1.0 |");
    expect(rows).toContain("| `canIUse` | function | all |");
  }, 60_000);
});
