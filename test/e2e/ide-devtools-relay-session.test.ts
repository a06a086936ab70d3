// The developer-tools relay's browser session with the real driver: it is made
// on the driver's own side (not the client's session, whose extra hop each
// event would pay), and through it a front end attached to the simulator gets
// every event of a burst of page changes, of two domains interleaved, in the
// order the page made them, and its commands answered.
import { describe, expect, it } from "vitest";
import * as path from "node:path";
import { connectRelay } from "../kit/devtools-client";
import { chromiumAvailable, startShell, stopShell } from "../kit/chromium";
import { openSappInSimulator, sappRunnable } from "../kit/sapp-simulator";
import { IDE_PROPERTIES } from "../../src/common/ipc-names";

const root = path.resolve(import.meta.dirname, "../..");

describe.runIf(chromiumAvailable())("the relay's browser session", () => {
  it("is the driver's own side's, not its client's session", async () => {
    const shell = await startShell();
    try {
      const relay = await shell.relaySession();
      const client = await shell.browserSession();
      expect(relay.constructor).not.toBe(client.constructor);
      const page = await shell.openPage("about:blank");
      const { targetInfos } = (await relay.send("Target.getTargets")) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.some((t) => t.type === "page" && t.url === page.url())).toBe(true);
      await expect(relay.send("No.suchMethod")).rejects.toThrow();
    } finally {
      await stopShell(shell);
    }
  }, 60_000);
});

describe.runIf(sappRunnable())("a front end attached to the simulator", () => {
  it("gets every event of a burst, two domains interleaved, in the page's order", async () => {
    const app = await openSappInSimulator(path.join(root, "examples/sample-app"), "ide-devtools-order-");
    try {
      await app.until(async () => (await app.text("qe-page")).includes("点我 0"), "the first page");
      const relay = await connectRelay(String(app.session.ide.properties[IDE_PROPERTIES.devtoolsUrl]));
      try {
        await relay.send("Runtime.enable");
        await relay.send("DOM.enable");
        await relay.send("DOM.getDocument", { depth: -1, pierce: true });
        const N = 300;
        // a text node the front end is told of, then changed again and again, a console line after each change
        await app.page().evaluate(() => {
          const div = document.createElement("div");
          div.id = "relay-order";
          div.append(document.createTextNode("start"));
          document.body.append(div);
        });
        await relay.event("DOM.childNodeInserted", (p: { node?: { attributes?: string[] } }) => p.node?.attributes?.includes("relay-order") === true);
        await app.page().evaluate((n) => {
          const text = document.getElementById("relay-order")!.firstChild!;
          for (let i = 0; i < n; i++) {
            text.nodeValue = `v${i}`;
            console.log(`c${i}`);
          }
        }, N);
        await relay.event("Runtime.consoleAPICalled", (p: { args: { value?: unknown }[] }) => p.args[0]?.value === `c${N - 1}`);
        const seen = relay
          .events()
          .flatMap((e) =>
            e.method === "DOM.characterDataModified"
              ? [(e.params as { characterData: string }).characterData]
              : e.method === "Runtime.consoleAPICalled"
                ? [String((e.params as { args: { value?: unknown }[] }).args[0]?.value)]
                : [],
          )
          .filter((v) => /^[vc]\d+$/.test(v));
        expect(seen).toEqual(Array.from({ length: N }, (_, i) => [`v${i}`, `c${i}`]).flat());
      } finally {
        relay.close();
      }
    } finally {
      await app.close();
    }
  }, 120_000);
});
