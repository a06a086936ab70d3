// Helper child `game-realtime-new`: prepares a build for live debugging on a
// phone; the build's record names the debugging relay on `wsPort` of this
// machine. Arguments: source, dep, dist, port, wsPort, mid, appId,
// isValidUrl, isUnityGame.
import { argAt } from "./child-report";
import { previewJob } from "./preview-job";

const [source, dep, dist, , wsPort, mid, appId, isValidUrl, isUnityGame] = Array.from({ length: 9 }, (_, i) => argAt(i) ?? "");

void previewJob(source!, dep!, dist!, appId!, mid!, isValidUrl!, {
  isUnityGame: isUnityGame === "true",
  wsPort: Number(wsPort),
}).then(() => {
  if (process.connected) process.disconnect();
});
