// `handleMessage` of `__SmallApp`: hands each host message to the one handler
// registered for its `type` in `__messageHandlers`, and in 4.0.0 handles the
// change of the player's real-name authentication itself.
import { handleMessageAd } from "../interface-ads/ads";
import { audioEventsModule } from "../media-device/audio-events";
import { callbackRegistryModule as registry } from "./callback-registry";
import { downloadEventsModule } from "../files-network/download-events";
import { firstFrameModule } from "./first-frame";
import { gameMenuEventsModule } from "../interface-ads/game-menu-events";
import { menuFollowEventsModule } from "../account-platform/menu-follow-events";
import { page, smallApp } from "./page";
import { recorderEventsModule } from "../media-device/recorder-events";
import { subpackageEventsModule } from "./subpackage-events";
import { systemEventsModule } from "./system-events";
import type { AnyFunction, HostMessage, MessageHandler } from "./types";
import { updaterEventsModule } from "./updater-events";
import { uploadEventsModule } from "../files-network/upload-events";
import { userInfoTapModule } from "../interface-ads/user-info-tap";
import { videoEventsModule } from "../media-device/video-events";
import { since } from "./versions";

/** One handler per host-message type. */
export function createMessageHandlers(): Record<string, MessageHandler> {
  // A type missing from this table is dropped without error by `handleMessage`, so a version that
  // leaves out `menu` or `firstFrame` ignores those messages.
  return {
    download: downloadEventsModule,
    upload: uploadEventsModule,
    subpackage: subpackageEventsModule,
    updater: updaterEventsModule,
    ...(since("3.11.0") ? { menu: menuFollowEventsModule } : {}),
    gameMenu: gameMenuEventsModule,
    gameRecorder: recorderEventsModule,
    video: videoEventsModule,
    audio: audioEventsModule,
    ad: handleMessageAd,
    button: userInfoTapModule,
    ...(since("4.0.0") ? { firstFrame: firstFrameModule } : {}),
    system: systemEventsModule,
  };
}

export function handleMessage(message: HostMessage): void {
  if (!message || !message.type) return;
  const handlers = smallApp().__messageHandlers;
  // The own-property check keeps a type such as "toString" from reaching a function inherited from
  // `Object.prototype`.
  if (handlers && Object.prototype.hasOwnProperty.call(handlers, message.type)) {
    const handler = handlers[message.type];
    if (typeof handler === "function") handler(message);
  }
  // Runs in addition to the `system` handler above and after it, so a throw there would skip this
  // step.
  if (since("4.0.0") && message.type === "system" && message.event === "onRealNameAuthenticationChanged") {
    realNameChanged(message);
  }
}

// ---- real-name authentication (4.0.0) --------------------------------------

const REAL_NAME_STATUS: Record<string, string> = { "0": "complete", "-1": "anonymous", "-2": "cancel" };

/**
 * The lookup goes by text, so the number -1 and the string "-1" both give `{ status: "anonymous"
 * }`; a value outside the table, such as 5, gives an empty record.
 */
function statusRecord(value: unknown): { status?: string } {
  const status = REAL_NAME_STATUS[String(value)];
  return status === undefined ? {} : { status };
}

/** The value of the latest real-name event, until a replay uses it. */
let kept: { value: unknown } | null = null;

function showQuitAlert(alert: unknown): void {
  const api = page.qe as { realnameQuitAlert?: AnyFunction } | undefined;
  if (typeof api?.realnameQuitAlert === "function") api.realnameQuitAlert(alert);
}

/**
 * The event came before the game set its callback: the field becomes a holder
 * whose next write replays the latest kept status once, on a 0 ms timer.
 */
function installHolder(installer: HostMessage): void {
  // Until the game writes a function, reads give this no-op. Its undefined result raises no alert,
  // and the status stays in `kept` for the replay.
  let current: AnyFunction = () => undefined;
  Object.defineProperty(registry, "realnameQuitAlertCallback", {
    configurable: true,
    enumerable: true,
    get: () => current,
    set(callback: unknown) {
      // A write of null or another non-function is ignored, so the callback set before it stays in
      // force.
      if (typeof callback !== "function") return;
      current = callback as AnyFunction;
      // With two writes before the timers run, the first callback gets the replay; the second
      // timer finds `kept` empty and does nothing.
      if (kept) setTimeout(() => replay(callback as AnyFunction, installer), 0);
    },
  });
}

function replay(callback: AnyFunction, installer: HostMessage): void {
  if (!kept) return;
  const status = statusRecord(kept.value);
  // Cleared before the callback runs, so a callback that throws or sets a new one does not cause a
  // second replay.
  kept = null;
  const alert = callback(status);
  // The test reads the message that installed the holder, even when `kept` comes from a later
  // event.
  if (alert && !installer.value) showQuitAlert(alert);
}

function realNameChanged(message: HostMessage): void {
  const value = (message.data as { value?: unknown } | undefined)?.value;
  kept = { value };
  // Happens at most once while the holder stands, since its getter then returns a function. The
  // field is read again below because this call changes what it gives.
  if (registry.realnameQuitAlertCallback == null) installHolder(message);
  const callback = registry.realnameQuitAlertCallback;
  if (typeof callback !== "function") return;
  const alert = callback(statusRecord(value));
  // This is the message's own `value`, not the status in `data.value`; a truthy one suppresses the
  // alert.
  if (alert && !message.value) showQuitAlert(alert);
}
