// The view's video context: actions for one video element of a page, posted
// on the view's bus as "qe-video." + action; full screen goes to the host by
// the video's node id, which the element reports on "*.video.syncNodeId".

type Fn = (...args: any[]) => any;

/** What the context needs of the render page. */
export interface VideoPort {
  post(name: string, data: Record<string, unknown>): void;
  once(name: string, listener: Fn): void;
  bridge(method: string, params: Record<string, unknown>): unknown;
}

/** Video id + "_" + page id -> the page's context of that video. */
export const videoContexts = new Map<string, VideoContext>();

export class VideoContext {
  __videoId__: string;
  __ctx__: Record<string, any> | undefined;
  __pageId__: unknown;
  __nodeId__: unknown;
  private readonly port: VideoPort;

  constructor(videoId: string, ctx: Record<string, any> | undefined, pageId: unknown, port: VideoPort) {
    this.__videoId__ = videoId;
    this.__ctx__ = ctx;
    this.__pageId__ = pageId;
    this.port = port;
  }

  private action(name: string, data?: unknown[]): void {
    const payload: Record<string, unknown> = { pageId: this.__pageId__, videoId: this.__videoId__, parentComponentId: this.__ctx__?.__id__ };
    if (data) payload.data = data;
    this.port.post(`qe-video.${name}`, payload);
  }

  play(): void {
    this.action("play");
  }

  pause(): void {
    this.action("pause");
  }

  stop(): void {
    this.action("stop");
  }

  seek(position: unknown): void {
    this.action("seek", [position]);
  }

  sendDanmu(danmu: unknown): void {
    this.action("sendDanmu", [danmu]);
  }

  playbackRate(rate: unknown): void {
    this.action("playbackRate", [rate]);
  }

  /** Asks the element for its host node id; resolves with it once the element answers. */
  syncNodeId(): Promise<unknown> {
    return new Promise((resolve) => {
      this.port.once("*.video.syncNodeId", (_head: unknown, data: { nodeId?: unknown } = {}) => {
        this.__nodeId__ = data?.nodeId;
        resolve(this.__nodeId__);
      });
      this.port.post("qe-video.__syncNodeId", { pageId: this.__pageId__, videoId: this.__videoId__ });
    });
  }

  requestFullScreen(options?: { direction?: unknown }): Promise<void> | undefined {
    if (!options || typeof options !== "object" || options.direction === undefined || Number.isNaN(options.direction)) return undefined;
    const direction = options.direction;
    return this.syncNodeId().then((id) => void this.port.bridge("appVideo.requestFullScreen", { id, value: direction }));
  }

  exitFullScreen(): Promise<void> {
    return this.syncNodeId().then((id) => void this.port.bridge("appVideo.exitFullScreen", { id }));
  }

  showStatusBar(): void {}
  hideStatusBar(): void {}
  exitPictureInPicture(): void {}
  requestBackgroundPlayback(): void {}
  exitBackgroundPlayback(): void {}
}

/** The page's one context of a video: a second creation returns the first. */
export function createVideoContext(videoId: string, ctx: Record<string, any> | undefined, pageId: unknown, port: VideoPort): VideoContext {
  const key = `${videoId}_${String(pageId)}`;
  let context = videoContexts.get(key);
  if (!context) {
    context = new VideoContext(videoId, ctx, pageId, port);
    videoContexts.set(key, context);
  }
  return context;
}
