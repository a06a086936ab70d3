// Native-button handlers of the game page: the four button kinds (create,
// show, hide, destroy), setButtonAttr and the game-list button. The page
// keeps which ids are live; the main process draws the buttons.
import type { HostContext } from "../../common/context";
import { failure, ok, type HandlerTable } from "../../../common/native-result";
import { BUTTON_KINDS } from "../../../common/channels";

const reply = (r: ReturnType<typeof ok>) => JSON.stringify(r);

export function createButtonTable(ctx: HostContext): HandlerTable {
  let nextId = 0;
  const live: boolean[] = [];
  const table: HandlerTable = {};
  const operate = (channel: string, destroy: boolean) => (params: Record<string, unknown>) => {
    const id = params.id;
    if (typeof id !== "number" || live[id] !== true) return reply(failure("button is not defined", {}));
    ctx.send(channel, id);
    if (destroy) live[id] = false;
    return reply(ok({}));
  };
  for (const kind of BUTTON_KINDS) {
    table[`create${kind}`] = (params) => {
      const id = nextId++;
      ctx.send(`create${kind}`, { key: id, val: params });
      live[id] = true;
      return reply(ok({ id }));
    };
    table[`show${kind}`] = operate(`show${kind}`, false);
    table[`hide${kind}`] = operate(`hide${kind}`, false);
    table[`destroy${kind}`] = operate(`destroy${kind}`, true);
  }
  table.showGameListButton = (params) => {
    ctx.send("showGameListButton", params);
    return reply(ok({}));
  };
  table.closeGameListButton = () => {
    ctx.send("closeGameListButton");
    return reply(ok({}));
  };
  table.setButtonAttr = (params) => {
    ctx.send("setButtonAttr", params);
    return reply(ok({}));
  };
  return table;
}
