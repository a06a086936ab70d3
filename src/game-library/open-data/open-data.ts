// `openDataModule`: what the open-data code gets of cloud storage, friend
// lists and invitations, the shared canvas it draws on, and `onMessage`,
// which adds a function to the list the main game's `postMessage` calls.
import { getUserCloudStorage, setUserCloudStorage } from "../account-platform/cloud-storage";
import { NOT_A_FUNCTION } from "../core/listener-list";
import { hostPage, page } from "../core/page";
import type { ApiTable } from "../core/types";
import { build, since } from "../core/versions";
import { getAllCloudStorage, getFollowingCloudStorage } from "./friend-storage";
import { invitationFunctions } from "./invitations";

/**
 * The canvas the open-data code draws on. In the frame it is the game page's
 * shared canvas, the very object the main game gets from
 * `getOpenDataContext`, so a drawing shows when the game draws that canvas.
 * A frame without such a parent draws on a canvas of its own; the engine's
 * open-data context has its own `sharedCanvas`.
 */
function sharedCanvasOf(): unknown {
  if (!build("subcontext-page")) return page.sharedCanvas;
  const parent = hostPage();
  if (parent !== page && parent.sharedCanvas && typeof parent.sharedCanvas === "object") return parent.sharedCanvas;
  return (page.document as Document).createElement("canvas");
}

export const sharedCanvas = sharedCanvasOf();

/** The list of the frame's window that the main game's `postMessage` calls into. */
export function messageHandlers(): unknown[] {
  if (!Array.isArray(page._messageHandler)) page._messageHandler = [];
  return page._messageHandler as unknown[];
}

/** Adds a receiver of the main game's messages; each message reaches every receiver in the order they were added. */
export function onMessage(listener?: unknown): void {
  if (typeof listener !== "function") throw new Error(NOT_A_FUNCTION);
  messageHandlers().push(listener);
}

export const openDataModule: ApiTable = {
  setUserCloudStorage,
  getUserCloudStorage,
  getAllCloudStorage,
  getFollowingCloudStorage,
  ...(since("3.1.0") ? invitationFunctions : {}),
  onMessage,
  sharedCanvas,
};
