/** `createVideo` of the iOS adapter: completed options, promise `seek`, and for older hosts one ended event per run. */
import { compareVersions } from "../../common/versions";
import { since, until } from "../core/versions";
import type { EngineFn, EngineGlobal } from "./engine-global";

const DEFAULTS: Record<string, number | string | boolean> = {
  x: 0,
  y: 0,
  width: 300,
  height: 150,
  poster: "",
  initialTime: 0,
  playbackRate: 1.0,
  live: false,
  objectFit: "contain",
  controls: true,
  autoplay: false,
  loop: false,
  muted: false,
  obeyMuteSwitch: false,
  enablePlayGesture: false,
  enableProgressGesture: true,
  showCenterPlayBtn: true,
  underGameView: false,
};

/** Completes the options in place; a value of another type than the default's is replaced by it. */
export function checkOptions(options: unknown): Record<string, unknown> {
  // An object is completed in place, so the caller sees the defaults appear in it; anything else
  // is ignored and a new record is used.
  const record = options !== null && typeof options === "object" ? (options as Record<string, unknown>) : {};
  // Only the type is compared: width "500" is a string and becomes 300, while a key without a
  // default, such as `src`, passes untouched.
  for (const [key, value] of Object.entries(DEFAULTS)) if (typeof record[key] !== typeof value) record[key] = value;
  return record;
}

export function sdkVersion(global: EngineGlobal): string {
  const info = global.qe?.getSystemInfoSync?.() ?? {};
  return String(info?.SDKVersion ?? "");
}

/**
 * Without a function the whole list is emptied. An unknown function changes nothing, and one added
 * twice loses a single entry.
 */
const remove = (list: EngineFn[], fn: unknown) => {
  if (typeof fn !== "function") list.length = 0;
  else if (list.includes(fn as EngineFn)) list.splice(list.indexOf(fn as EngineFn), 1);
};

export function createVideo(global: EngineGlobal, options: unknown): any {
  const completed = checkOptions(options);
  // The two conditions meet in 3.12.0 alone, so just that version logs the completed options.
  if (since("3.12.0") && until("3.12.0")) global.console.log!(completed);
  const video = global._internalQE.createVideo(completed);

  // Saved before the property is overwritten, otherwise the new `seek` would call itself.
  const seek = video.seek;
  video.seek = (...args: unknown[]) => {
    // Judged by conversion: "12" passes and reaches the engine still as a string, while "x" or a
    // missing argument rejects with undefined.
    if (Number.isNaN(Number(args[0]))) return Promise.reject();
    return Promise.resolve(seek.apply(video, args));
  };
  for (const name of ["play", "pause", "stop", "requestFullScreen", "exitFullScreen"]) {
    const engineMethod = video[name];
    // Calls the engine's method with the video as `this`, so it also works when taken off the
    // object.
    video[name] = (...args: unknown[]) => engineMethod.apply(video, args);
  }
  if (typeof video.destroy !== "function" && typeof video.destory === "function") {
    video.destroy = (...args: unknown[]) => video.destory(...args);
  }

  // Below 3.16.0 the adapter puts its own two listeners on the engine. They must be registered
  // before `onTimeUpdate` and `onEnded` are replaced below, since the replacements merely fill the
  // local lists.
  if (compareVersions(sdkVersion(global), "3.16.0") < 0) {
    const timeUpdate: EngineFn[] = [];
    const ended: EngineFn[] = [];
    let last = { position: NaN, duration: NaN };
    // Starts as true, so an ended event before the first time update is dropped.
    let endedPassed = true;
    video.onTimeUpdate((record: { position: number; duration: number }) => {
      endedPassed = false;
      last = { position: record.position, duration: record.duration };
      for (const fn of [...timeUpdate]) fn(record);
    });
    // With position 9.9 of 10 the gap is 0.1, within 0.25, and the event passes; at 9.7 the gap is
    // 0.3 and it is dropped. A second event is held back until another time update clears the
    // flag.
    video.onEnded((record: unknown) => {
      // only a real end, and once per stretch of time updates
      if (Math.abs(last.duration - last.position) <= 0.25 && !endedPassed) {
        // Runs over a copy, so a listener may take itself off during the event without another
        // being skipped.
        for (const fn of [...ended]) fn(record);
        endedPassed = true;
      }
    });
    video.onTimeUpdate = (fn: unknown) => void (typeof fn === "function" && timeUpdate.push(fn as EngineFn));
    video.onEnded = (fn: unknown) => void (typeof fn === "function" && ended.push(fn as EngineFn));
    video.offTimeUpdate = (fn: unknown) => remove(timeUpdate, fn);
    video.offEnded = (fn: unknown) => remove(ended, fn);
  }
  return video;
}
