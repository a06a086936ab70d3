// The relay with Chromium's own developer-tools front end as the second party.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { chromiumAvailable } from "../../test/kit/chromium";
import { CHROMIUM_ARGS, findChromium } from "../shell/main/chromium";
import type { HelperCodeMessage } from "../common/helper-protocol";
import { createRelayKey, devtoolsFrontendUrl } from "../common/relay-address";
import { startWSServer, type Relay } from "./relay";

/**
 * Decided once at load, because skipIf needs the answer when the test is declared, before
 * beforeAll runs.
 */
const available = chromiumAvailable();
let browser: Browser | undefined;
let relay: Relay | undefined;

beforeAll(async () => {
  if (available) browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
});
afterAll(async () => {
  // Both are optional, since a skipped test or a failed launch leaves them unset.
  await browser?.close();
  await relay?.close();
});

it.skipIf(!available)("the built-in front end attaches through the relay and speaks to the phone", async () => {
  const key = createRelayKey();
  const reports: HelperCodeMessage[] = [];
  // Port 0 lets the system pick a free port; the real one is read back from relay.port.
  relay = await startWSServer(0, { key, report: (m) => reports.push(m) });

  const phone = new WebSocket(`ws://127.0.0.1:${relay.port}/${key}`);
  const fromFrontEnd: { id?: number; method?: string }[] = [];
  phone.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as { id?: number; method?: string };
    fromFrontEnd.push(frame);
    // answer every command, as a debug agent would
    if (frame.id !== undefined) phone.send(JSON.stringify({ id: frame.id, result: {} }));
  });
  // The phone must be open before the page loads, because the relay takes its first connection as
  // the phone.
  await new Promise((resolve) => phone.once("open", resolve));
  // a console message kept until the front end connects
  phone.send(JSON.stringify({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [{ type: "string", value: "来自手机的日志" }], executionContextId: 1, timestamp: Date.now() } }));

  const page = await browser!.newPage();
  // The relay serves this page as front end because its socket comes over loopback with the
  // developer-tools Origin.
  await page.goto(devtoolsFrontendUrl(relay.port, key));
  // Polls for up to about ten seconds and ends silently either way; the expectation below decides.
  for (let i = 0; i < 100 && !fromFrontEnd.some((f) => f.method === "Runtime.enable"); i++) await new Promise((r) => setTimeout(r, 100));
  expect(fromFrontEnd.map((f) => f.method)).toContain("Runtime.enable");
  // The front end joining adds no report. This is checked before phone.close(), which would add a
  // code 11.
  expect(reports).toEqual([{ code: 10, message: "start-devtool" }]);
  await page.close();
  phone.close();
});
