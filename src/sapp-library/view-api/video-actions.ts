// The page's answers to "qe-video." actions, from the logic layer's video
// contexts and from the page's own: the video element with that id plays,
// pauses or stops, hands the host a seek, a danmu or a rate, and reports its
// host node id on "video.syncNodeId".

/** What a video element offers the actions. */
export interface ActionVideo {
  __id__: unknown;
  __state__: string;
  play(): void;
  destroy(): void;
  __notifyAction(action: string, record: Record<string, unknown>): void;
}

export interface VideoActionPort {
  /** the page's video element with that id */
  find(videoId: string): ActionVideo | undefined;
  /** the node-id report to the layers that may wait for it (the logic layer and the page's own bus) */
  reportNodeId(data: { pageId: unknown; videoId: string; nodeId: unknown }): void;
}

export function handleVideoAction(action: string, data: Record<string, any> | undefined, port: VideoActionPort): boolean {
  const videoId = String(data?.videoId ?? "");
  const video = port.find(videoId);
  if (!video) return false;
  const args: unknown[] = Array.isArray(data?.data) ? data!.data : [];
  switch (action) {
    case "__syncNodeId":
      port.reportNodeId({ pageId: data?.pageId, videoId, nodeId: video.__id__ });
      return true;
    case "play":
      video.play();
      return true;
    case "pause":
      if (video.__state__ === "playing") video.__state__ = "created";
      video.__notifyAction("update", { videoAttr: { playing: false } });
      return true;
    case "stop":
      video.destroy();
      return true;
    case "seek":
    case "sendDanmu":
    case "playbackRate":
      video.__notifyAction(action, { data: args });
      return true;
    default:
      return false;
  }
}
