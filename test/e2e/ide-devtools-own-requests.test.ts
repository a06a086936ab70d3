// The developer tools of the IDE window leave the simulator page's own
// requests to the tool (its start-up call, the script of its host-call
// worker) out of the Network panel: across a reload the front end sees the
// game's files and none of the tool's, so nothing of the tool's stays
// "pending" there.
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import { connectRelay } from "../kit/devtools-client";
import { openGameInIde } from "../kit/ide-game";
import { chromiumAvailable } from "../kit/chromium";
import { builtFiles } from "../kit/built";
import { distPath } from "../../src/shell/main/paths";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";

const root = path.resolve(import.meta.dirname, "../..");

describe.runIf(chromiumAvailable() && builtFiles(distPath("windows", "index.html")))("the simulator's own requests in the developer tools", () => {
  it("a reload shows the game's requests in Network and none of the tool's", async () => {
    const game = await openGameInIde(path.join(root, "examples/sample-game"), "ide-devtools-requests-");
    try {
      const relay = await connectRelay(String(game.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
      try {
        const urls: string[] = [];
        const taken = new Set<unknown>();
        void relay
          .event<{ request: { url: string } }>("Network.requestWillBeSent", (p) => (taken.has(p) || (taken.add(p), urls.push(p.request.url)), false), 60_000)
          .catch(() => undefined);
        await relay.send("Network.enable");
        await game.session.reload();
        // the game page and the scripts it loads (the game's own scripts come inside the build)
        await expect.poll(() => urls.some((u) => new URL(u).pathname.endsWith("/qe.js")), { timeout: 20_000 }).toBe(true);
        expect(urls.some((u) => /\/game\.html/.test(u))).toBe(true);
        expect(urls.filter((u) => new URL(u).pathname.startsWith("/__shell/"))).toEqual([]);
      } finally {
        relay.close();
      }
    } finally {
      await game.close();
    }
  }, 120_000);
});
