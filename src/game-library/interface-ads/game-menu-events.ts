// Host messages of type "gameMenu", picked in the host's own menu over the
// game: the detail of the game list opens the link the event carries; from
// 4.0.0 "repair" asks the player to confirm and then has the phone app
// remove the game's files, so the next launch loads them afresh.
import { since } from "../core/versions";
import { callNative } from "../core/bridge";
import { page } from "../core/page";
import type { AnyFunction, HostMessage, MessageHandler } from "../core/types";

const REPAIR_TITLE = "温馨提醒";
const REPAIR_CONTENT = "若因游戏资源异常导致无法正常游戏，可尝试此功能进行修复。修复后需重新打开并加载小游戏，是否确认修复？";
const REMOVE_GAME_LINK = "quenzari://smallapp/game/remove/";

type MenuApi = { getLaunchOptionsSync?: () => { appId?: unknown }; showModal?: AnyFunction } | undefined;

const api = () => page.qe as MenuApi;

function openGameListDetail(data: unknown): void {
  if (!data || typeof data !== "object") return;
  callNative("internal.openSchema", { schema: (data as { jumpUrl?: unknown }).jumpUrl });
}

function confirmRepair(appId: unknown): void {
  api()!.showModal!({
    title: REPAIR_TITLE,
    content: REPAIR_CONTENT,
    success: (result: { confirm?: unknown }) => {
      if (result?.confirm === true) callNative("internal.openSchema", { schema: `${REMOVE_GAME_LINK}${appId}` });
    },
  });
}

export const gameMenuEventsModule: MessageHandler = (message: HostMessage): void => {
  // base libraries before 3.11.0 have no game-menu handling
  if (!since("3.11.0")) return;
  // 4.0.0 reads the game's id for every event, whatever it is
  const appId = since("4.0.0") ? api()!.getLaunchOptionsSync!().appId : undefined;
  const event = message?.event;
  if (event === "openGameListDetail") openGameListDetail(message.data);
  else if (since("4.0.0") && event === "repair") confirmRepair(appId);
};
