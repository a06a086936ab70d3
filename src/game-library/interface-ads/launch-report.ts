// The status-bar and menu styles and the launch report a game sends from its
// game.js; from 4.0.0 also the playable-time and scene reports, which go to
// the platform's event-report service; 3.21.0 has placeholders instead.
import { build, since, until } from "../core/versions";
import { callNative, callNativeSync, emptyFn, typeName } from "../core/bridge";
import { page } from "../core/page";
import { compareVersion, getBaseStartTime } from "../core/query-utils";
import { getSystemInfoByOnce } from "../media-device/system-info";
import type { PerformanceReport } from "./ads-upgrade-prompt";
import type { ApiOptions, ApiTable, ResultCallback } from "../core/types";

const STYLE = { style: "String" };

// ---- reports to the event-report service ----------------------------------------

/** Phone apps from SDK 3.99.9 take reports through "internal.reportPerformance". */
const takesPerformanceReports = (sdkVersion: unknown) => compareVersion(sdkVersion, "3.99.9") >= 0;

function launchAppId(): unknown {
  const api = page.qe as { getLaunchOptionsSync?: () => { appId?: unknown } } | undefined;
  return api!.getLaunchOptionsSync!().appId;
}

const msSinceStart = () => Date.now() - getBaseStartTime();

/** How long the game took to become playable; every call reports again. */
function readyToPlay(): void {
  const cost = msSinceStart();
  const sdkVersion = getSystemInfoByOnce().SDKVersion;
  const report: PerformanceReport = {
    event: "game-ball.mini-game.ready-to-play.0.show",
    type: 3,
    params: { cost, mini_game_id: launchAppId() },
  };
  // the newer route is not waited for: no callbacks, the reply is dropped
  if (takesPerformanceReports(sdkVersion)) callNative("internal.reportPerformance", { ...report });
  else callNativeSync("internal.reportOstrel", report);
}

const MAX_ENTRY_TEXT = 1024;

/** Whether a value reaches itself through its own members. */
function containsItself(value: unknown, open: Set<object> = new Set()): boolean {
  if (value === null || typeof value !== "object") return false;
  if (open.has(value)) return true;
  open.add(value);
  const found = Object.values(value).some((member) => containsItself(member, open));
  open.delete(value);
  return found;
}

/**
 * The refusal text for a dimension or metric record, or "" when it passes.
 * Every entry is looked at; the last failing entry's text is the one kept.
 */
function entryProblem(value: unknown, label: "dimension" | "metric"): string {
  try {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      if (containsItself(value)) return `reportScene:fail failed to serialize parameter.${label} by JSON.stringify`;
      throw error;
    }
    if (text.length > MAX_ENTRY_TEXT) return `reportScene:fail parameter.${label} cannot exceed ${MAX_ENTRY_TEXT} characters`;
    let problem = "";
    for (const [key, entry] of Object.entries(value as object)) {
      if (typeof entry !== "string" || entry.trim() === "") {
        problem = `reportScene:fail parameter.${label}.${key} needs to be a string type and a non-empty string`;
      }
      if (label === "metric" && !/^[0-9]+$/.test(String(entry))) {
        problem = `reportScene:fail parameter.${label}.${key} needs to be a numeric value of type string`;
      }
    }
    return problem;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const callbackOf = (value: unknown): ResultCallback => (typeof value === "function" ? (value as ResultCallback) : emptyFn);

/** A scene of the game's own with its cost and free dimensions and metrics. */
function reportScene(options?: ApiOptions & Record<string, unknown>): void {
  const o = options ?? {};
  const scene = {
    sceneId: o.sceneId,
    costTime: "costTime" in o ? o.costTime : 0,
    dimension: o.dimension,
    metric: o.metric,
    success: callbackOf(o.success),
    fail: callbackOf(o.fail),
    complete: callbackOf(o.complete),
  };
  const baseCost = msSinceStart();
  const sdkVersion = getSystemInfoByOnce().SDKVersion;
  const appId = launchAppId();

  const settle = (outcome: "success" | "fail", errMsg: string) => {
    scene[outcome]({ errMsg, data: scene });
    scene.complete({ errMsg, data: scene });
  };
  const refusal = (): string => {
    const sceneIdType = typeName(scene.sceneId);
    if (sceneIdType !== "Number") return `reportScene:fail parameter.sceneId should be Number instead of ${sceneIdType};`;
    const costType = typeName(scene.costTime);
    if (costType !== "Number") return `reportScene:fail parameter.costTime should be Number instead of ${costType};`;
    if ((scene.costTime as number) < 0) return "reportScene:fail parameter.costTime should greater than or equal to zero;";
    // a record that counts as false (absent, null, 0, "") is sent unchecked
    const dimensionProblem = scene.dimension ? entryProblem(scene.dimension, "dimension") : "";
    if (dimensionProblem) return dimensionProblem;
    return scene.metric ? entryProblem(scene.metric, "metric") : "";
  };
  const problem = refusal();
  if (problem) return settle("fail", problem);

  const { sceneId, costTime, dimension, metric } = scene;
  const report: PerformanceReport = {
    event: "game-ball.mini-game.report-scene.0.show",
    type: 3,
    params: { base_cost: baseCost, mini_game_id: appId, scene_extra: JSON.stringify({ sceneId, costTime, dimension, metric }) },
  };
  callNativeSync(takesPerformanceReports(sdkVersion) ? "internal.reportPerformance" : "internal.reportOstrel", report);
  settle("success", "reportScene:ok");
}

// ---- the module ---------------------------------------------------------------

export const launchReportModule: ApiTable = {
  setStatusBarStyle: (options?: ApiOptions) => callNative("setStatusBarStyle", options ?? {}, STYLE),
  setMenuStyle: (options?: ApiOptions) => callNative("setMenuStyle", options ?? {}, STYLE),
  launchSuccess: (options?: ApiOptions) => callNative("launchSuccess", options ?? {}),
  ...(since("3.21.0") && until("3.21.0")
    ? {
        onDeviceOrientationChange: () => undefined,
        createWorker: () => null,
        ...(build("webview")
          ? {
              readyToPlay: () => undefined,
              reportScene: (options?: ApiOptions) => callNative("reportScene", options ?? {}),
            }
          : {}),
      }
    : {}),
  ...(since("4.0.0") ? { readyToPlay, reportScene } : {}),
};
