// Helper child `sapp-realtime`: runs the real-device debugging relay for
// mini-programs on `wsPort` until the main process ends it. The session key
// comes from the environment (QUENZARI_RELAY_KEY). Reports codes 10 and 11,
// or code 2 when the relay cannot start.
import { argAt, failureReport, reportAndFlush } from "./child-report";
import { RELAY_KEY_ENV } from "../common/relay-address";
import { parseRelayPort, startWSServer } from "./relay";

async function sappRealtime(): Promise<void> {
  try {
    const relay = await startWSServer(parseRelayPort(argAt(0)), { key: process.env[RELAY_KEY_ENV] ?? "" });
    process.on("message", (m) => relay.onMainMessage(m));
  } catch (error) {
    await reportAndFlush(failureReport(error));
    if (process.connected) process.disconnect();
  }
}

void sappRealtime();
