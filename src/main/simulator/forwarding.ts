// The simulator page's requests that wait for the developer, between the
// simulator view and the IDE window: every simulator channel goes on to the
// IDE window's overlay (the album save is settled here first), and the
// overlay's answers come back into the page: through `invokeCallback`, as
// host events, and for the image chooser as the chosen files' disk paths on
// the "chooseImage" channel. The game page and the mini-program page share it.
import * as path from "node:path";
import type { View } from "../../shell/main/server";
import {
  HANDLE_MESSAGE_CHANNEL,
  INVOKE_CALLBACK_CHANNEL,
  OVERLAY_ANSWER_CHANNEL,
  OVERLAY_CHOSEN_IMAGES_CHANNEL,
  OVERLAY_EVENT_CHANNEL,
  OVERLAY_REQUEST_CHANNEL,
  SIMULATOR_CHANNELS,
} from "../../common/channels";
import type { HostMessage, NativeResult } from "../../common/native-result";
import { saveToAlbum, writeChosenImages } from "./album";

export interface ForwardingOptions {
  /** folders whose images the page may save to the album (the build folder and the sandbox) */
  readable: readonly string[];
  /** where saved album images go */
  albumDir: string;
  /** where images the developer picks are written */
  chosenImagesDir: string;
}

export interface Forwarding {
  /** answers a forwarded request in the page */
  invokeCallback(callbackId: string, result: NativeResult): void;
  /** stops forwarding */
  close(): void;
}

export function forwardSimulatorRequests(view: View, ideView: View, opts: ForwardingOptions): Forwarding {
  const invokeCallback = (callbackId: string, result: NativeResult) => void view.send(INVOKE_CALLBACK_CHANNEL, { callbackId, result });
  const toOverlay = (channel: string, payload: unknown) => void ideView.send(OVERLAY_REQUEST_CHANNEL, { channel, payload });
  // Requests the main process settles itself before the IDE window shows them.
  const settledHere: Record<string, (payload: unknown) => void> = {
    // the image is copied into the album at once; the IDE window notes it
    saveImageToPhotosAlbum: (payload) => {
      const { params, callbackId } = (payload ?? {}) as { params?: { filePath?: unknown }; callbackId?: unknown };
      if (typeof callbackId !== "string") return;
      const { result, saved } = saveToAlbum(params?.filePath, opts.readable, opts.albumDir);
      invokeCallback(callbackId, result);
      if (saved) toOverlay("saveImageToPhotosAlbum", { fileName: path.basename(saved) });
    },
  };

  const removers: (() => void)[] = [];
  for (const channel of SIMULATOR_CHANNELS) {
    const settle = settledHere[channel];
    removers.push(view.on(channel, (payload) => (settle ? settle(payload) : toOverlay(channel, payload))));
  }
  removers.push(
    ideView.on(OVERLAY_CHOSEN_IMAGES_CHANNEL, (payload) => {
      const { callbackId, count, files } = (payload ?? {}) as { callbackId?: unknown; count?: unknown; files?: unknown };
      if (typeof callbackId !== "string") return;
      let paths: string[] = [];
      try {
        paths = writeChosenImages(files, opts.chosenImagesDir);
      } catch (error) {
        console.error("[simulator] the chosen images could not be written:", error instanceof Error ? error.message : error);
      }
      view.send("chooseImage", { files: paths, count, callbackId });
    }),
    ideView.on(OVERLAY_ANSWER_CHANNEL, (payload) => {
      const { callbackId, result } = (payload ?? {}) as { callbackId?: unknown; result?: NativeResult };
      if (typeof callbackId === "string" && result && typeof result === "object") invokeCallback(callbackId, result);
    }),
    ideView.on(OVERLAY_EVENT_CHANNEL, (payload) => {
      const message = payload as HostMessage | undefined;
      if (message && typeof message === "object" && typeof message.type === "string") view.send(HANDLE_MESSAGE_CHANNEL, message);
    }),
  );
  return {
    invokeCallback,
    close: () => {
      for (const r of removers.splice(0)) r();
    },
  };
}
