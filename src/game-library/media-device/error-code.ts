// The code tables of the media modules: the game recorder's error codes by
// name, and the names of the page video element's media error codes.
import { since } from "../core/versions";

const RECORDER_ERROR_NAMES = [
  "UnknownError", "InternalFailed", "NotSupported", "StartDurationInvalid", "StartBitRateInvalid", "StartFPSInvalid",
  "StartGOPInvalid", "StartWhileAlreadyStartRecording", "StartWhilePaused", "PauseWhileNotStartRecording",
  "PauseWhileAlreadyPaused", "ResumeWhileNotStartRecording", "ResumeWhileRecording", "AbortWhileNotStartRecording",
  "StopWhileNotStartRecording", "NoVideo", "BGMNotFound", "TimeRangeInvalid", "EditDurationOutOfLimit", "TimeRangeTooShort",
];

/** Recorder error codes, 20001 to 20020 in table order. */
export const error: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(RECORDER_ERROR_NAMES.map((name, i) => [`GameRecorder_${name}`, 20001 + i])),
);

/** The media error codes of the page's video element. */
export const WEB_ERROR_CODE: Readonly<Record<number, string>> = Object.freeze({
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
});

export const errorCodeModule = since("3.20.0") ? { error, WEB_ERROR_CODE } : { error };
