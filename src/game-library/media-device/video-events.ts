// Host messages of type "video": events of the host's video players, by the
// player's id. Time updates may carry the position under "postion"; a pending
// seek target is reported exactly once reached; "onError" with `what` -38 is
// the host player's harmless state error and reaches no listener.
import { Video } from "./native-video";
import type { HostMessage, MessageHandler } from "../core/types";
import { since } from "../core/versions";

type Data = Record<string, unknown>;

function fixTimeUpdate(video: Video, data: Data): void {
  if ("postion" in data) {
    data.position = data.postion;
    delete data.postion;
  }
  if (!since("3.20.0")) return;
  if (video.seekPosition > 0 && (data.position as number) >= video.seekPosition) {
    data.position = video.seekPosition;
    video.seekPosition = -1;
  }
}

export const videoEventsModule: MessageHandler = (message: HostMessage): void => {
  const video = Video.videos[String(message.id)];
  if (!video) return;
  const list = video.__eventListeners[String(message.event)];
  if (!list) return;
  const data = message.data as Data | undefined;
  for (const listener of [...list]) {
    if (since("3.14.0") && message.event === "onTimeUpdate" && data) fixTimeUpdate(video, data);
    // eslint-disable-next-line eqeqeq
    if (since("3.20.0") && message.event === "onError" && data && data.what == -38) continue;
    listener.call(video, data ?? {});
  }
};
