// The host's queries that want an answer (`handleMessageWithReturn` of
// `__SmallApp`). When a player shares the game from the phone app's own menu
// the host asks for the share content: the game's share callback gives a
// record, and the runtime makes it fit for sharing (image address tested,
// `query` turned into a link that carries it as a share query, default share
// text). The 4.0.0 web-view build also answers the real-name status query.
import { sysConsole } from "../core/bridge";
import { callbackRegistryModule as registry } from "../core/callback-registry";
import { page, smallApp } from "../core/page";
import { makeShareQuery } from "../core/query-utils";
import { runtimeSettings } from "../core/runtime-settings";
import { shareImageUrl } from "./share-image";
import type { AnyFunction, HostMessage } from "../core/types";
import { build, since } from "../core/versions";

export const SHARE_SOURCE_PAIR = "&sourcefrom=2400490021";
const DEFAULT_SHARE_TEXT = "#小游戏#";

type ShareRecord = Record<string, unknown>;

interface LaunchFacts {
  appId?: unknown;
  virtualId?: unknown;
  envVersion?: unknown;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== "";

function launchFacts(): LaunchFacts {
  const api = page.qe as { getLaunchOptionsSync?: () => LaunchFacts } | undefined;
  return api!.getLaunchOptionsSync!() ?? {};
}

/** The path part: envVersion "-", the app id, "_" virtualId (each prefix only when set). */
function appPart({ appId, virtualId, envVersion }: LaunchFacts): string {
  return `${isSet(envVersion) ? `${envVersion}-` : ""}${appId}${isSet(virtualId) ? `_${virtualId}` : ""}`;
}

const withQuestionMark = (query: string) => (query.startsWith("?") ? query : `?${query}`);

/** The link of the version's form, or undefined when this form makes none. */
function shareLink(record: ShareRecord): string | undefined {
  const query = record.query;
  const facts = launchFacts();
  if (since("4.0.0")) {
    return `${runtimeSettings.shareSite}/minigame/share/${appPart(facts)}${makeShareQuery(query)}${SHARE_SOURCE_PAIR}`;
  }
  if (since("3.2.0")) return `${runtimeSettings.platformServer}/game/${appPart(facts)}${makeShareQuery(query)}`;
  if (since("3.1.0")) {
    const activity = smallApp().shareActivityId;
    const stamp = `&___timestamp=${Date.now()}`;
    const base = `${runtimeSettings.platformServer}/game/${appPart(facts)}`;
    if (isSet(query)) return `${base}${withQuestionMark(String(query))}${isSet(activity) ? `&shareActivityId=${activity}` : ""}${stamp}`;
    if (isSet(activity)) return `${base}?shareActivityId=${activity}${stamp}`;
    return undefined;
  }
  if (!isSet(query)) return undefined;
  return `${runtimeSettings.platformServer}/game/${facts.appId}${withQuestionMark(String(query))}`;
}

/** The record the game's share callback gave, changed in place for the share. */
export function completeShareContent(record: ShareRecord): ShareRecord {
  if (!record || typeof record !== "object") throw new TypeError("share content should be an object");
  if (Object.prototype.hasOwnProperty.call(record, "imageUrl")) record.imageUrl = shareImageUrl(record.imageUrl);
  const hadQuery = Object.prototype.hasOwnProperty.call(record, "query");
  const link = shareLink(record);
  // 3.1.0 keeps the field when only the share-activity id made the link.
  const keepsQuery = since("3.1.0") && !since("3.2.0") && !isSet(record.query);
  if (link !== undefined || since("3.2.0")) {
    if (hadQuery && !keepsQuery) delete record.query;
    if (link !== undefined) record.linkUrl = link;
  }
  if (since("3.21.0") && !record.quenContent) record.quenContent = DEFAULT_SHARE_TEXT;
  return record;
}

/** The real-name status query: answered with its `value`; a callback's alert shows when no value is set. */
function realNameAnswer(query: HostMessage): unknown {
  const callback = registry.realnameQuitAlertCallback;
  const alert = typeof callback === "function" ? callback() : undefined;
  if (!query.value && alert) {
    const api = page.qe as { realnameQuitAlert?: AnyFunction } | undefined;
    api?.realnameQuitAlert?.(alert);
  }
  return query.value;
}

const answersRealName = since("4.0.0") && build("webview");

export function handleMessageWithReturn(asText: unknown, query: HostMessage, extra?: unknown): unknown {
  sysConsole.log("handleMessageWithReturn call", asText, query, extra);
  let answer: unknown;
  try {
    if (query.type === "system" && query.event === "onShareAppMessage") {
      answer = completeShareContent(registry.shareAppMessageCallback() as ShareRecord);
    } else if (answersRealName && query.type === "system" && query.event === "onRealNameAuthenticationChanged") {
      answer = realNameAnswer(query);
    }
    if (asText && answer !== undefined) answer = JSON.stringify(answer);
  } catch (error) {
    console.error(error);
    return undefined;
  }
  sysConsole.log("handleMessageWithReturn return", answer);
  return answer;
}

export const shareContentModule = { completeShareContent, handleMessageWithReturn };
