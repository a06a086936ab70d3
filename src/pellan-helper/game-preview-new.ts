// Helper child `game-preview-new`: prepares a preview of the game that a
// phone opens through the reported link. Arguments: source, dep, dist, port,
// mid, appId, isValidUrl, isUnityGame, playable.
import { argAt } from "./child-report";
import { previewJob } from "./preview-job";

const [source, dep, dist, , mid, appId, isValidUrl, isUnityGame, playable] = Array.from({ length: 9 }, (_, i) => argAt(i) ?? "");
const playableNumber = Number(playable);

void previewJob(source!, dep!, dist!, appId!, mid!, isValidUrl!, {
  isUnityGame: isUnityGame === "true",
  playable: Number.isFinite(playableNumber) ? playableNumber : 0,
}).then(() => {
  if (process.connected) process.disconnect();
});
