// Helper child `game-realtime-new`: prepares a build for live debugging on a
// phone; the build's record names the debugging relay on `wsPort` of this
// machine. Arguments: source, dep, dist, port, wsPort, mid, appId,
// isValidUrl, isUnityGame. The relay starts first, so the phone finds it as
// soon as it opens the link, and runs until the main process ends the child;
// its session key comes from the environment (QUENZARI_RELAY_KEY).
import { argAt, failureReport, reportAndFlush } from "./child-report";
import { previewJob } from "./preview-job";
import { RELAY_KEY_ENV } from "../common/relay-address";
import { parseRelayPort, startWSServer } from "./relay";

const [source, dep, dist, , wsPort, mid, appId, isValidUrl, isUnityGame] = Array.from({ length: 9 }, (_, i) => argAt(i) ?? "");

async function gameRealtimeNew(): Promise<void> {
  let port: number;
  try {
    port = parseRelayPort(wsPort);
    const relay = await startWSServer(port, { key: process.env[RELAY_KEY_ENV] ?? "" });
    process.on("message", (m) => relay.onMainMessage(m));
  } catch (error) {
    await reportAndFlush(failureReport(error));
    if (process.connected) process.disconnect();
    return;
  }
  await previewJob(source!, dep!, dist!, appId!, mid!, isValidUrl!, { isUnityGame: isUnityGame === "true", wsPort: port });
}

void gameRealtimeNew();
