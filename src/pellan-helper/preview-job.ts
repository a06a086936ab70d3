// The job of the preview and realtime children: check the project, build the
// game's own files, zip them, upload the package and its record, and report
// the link the phone opens.
import { rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { failureReport, report, reportAndFlush } from "./child-report";
import { splitBuild } from "./compile";
import { isAndroidHighPerformance, isAndroidHighPerformancePlus, isIOSHighPerformance } from "./high-performance";
import { uploadToBackEnd, uploadToDFX, uploadToKrel } from "./utils-new-uploads";
import { getIP } from "../common/relay-address";
import { checkAdapter, checkGameJSON, zipDirAsync } from "./utils-new";
import { relayPhoneUrl, RELAY_KEY_ENV } from "../common/relay-address";

export const MEGABYTE = 1024 * 1024;
export const GIGABYTE = 1024 * 1024 * 1024;

/** Largest package a phone accepts: a game's, and a game exported from Unity. */
export const PACKAGE_LIMIT = 20 * MEGABYTE;
export const UNITY_PACKAGE_LIMIT = 1 * GIGABYTE;

export interface PreviewJobOptions {
  isUnityGame: boolean;
  /** preview only: the playable-ad flag, 0 when absent */
  playable?: number;
  /** realtime only: the port of the debugging relay */
  wsPort?: number;
}

function sizeText(bytes: number): string {
  return `${(bytes / MEGABYTE).toFixed(2)} MB`;
}

/** The link a record's answer names: the answer itself when it is a text, else its `url`. */
function linkOf(data: unknown): string | undefined {
  if (typeof data === "string" && data) return data;
  if (data && typeof data === "object" && typeof (data as { url?: unknown }).url === "string") return (data as { url: string }).url;
  return undefined;
}

export async function previewJob(
  source: string,
  dep: string,
  dist: string,
  appId: string,
  mid: string,
  isValidUrl: string,
  options: PreviewJobOptions,
): Promise<void> {
  const zipFile = path.join(tmpdir(), `quen-preview-${process.pid}-${Date.now()}.zip`);
  try {
    const config = await checkGameJSON(source, false);
    await checkAdapter(source);
    const modes = {
      iOSHighPerformance: isIOSHighPerformance(config),
      androidHighPerformance: isAndroidHighPerformance(config),
      androidHighPerformancePlus: isAndroidHighPerformancePlus(config),
    };
    void dep; // the phone brings its own base library: the package holds the game only
    report({ code: 0, message: "开始构建..." });
    await splitBuild(source, dist, false);
    report({ code: 0, message: "压缩构建包..." });
    await zipDirAsync(dist, zipFile);
    const size = (await stat(zipFile)).size;
    const limit = options.isUnityGame ? UNITY_PACKAGE_LIMIT : PACKAGE_LIMIT;
    if (size > limit) throw new Error(`构建包大小为 ${sizeText(size)}，超过 ${sizeText(limit)} 的上限`);
    const packageUrl = options.isUnityGame ? await uploadToKrel(zipFile) : await uploadToDFX(zipFile);
    const data = await uploadToBackEnd({
      appId,
      mid,
      packageUrl,
      isValidUrl,
      isUnityGame: options.isUnityGame,
      size,
      ...modes,
      ...(options.playable !== undefined ? { playable: options.playable } : {}),
      // the phone's link carries the relay's session key as its path
      ...(options.wsPort !== undefined ? { wsUrl: relayPhoneUrl(getIP(), Number(options.wsPort), process.env[RELAY_KEY_ENV] ?? "") } : {}),
    });
    const url = linkOf(data);
    await reportAndFlush(url ? { code: 1, url } : { code: 1 });
  } catch (error) {
    await reportAndFlush(failureReport(error));
  } finally {
    await rm(zipFile, { force: true });
  }
}
