// The host's game-menu events in the built bundles: the game-list detail and,
// from 4.0.0, the repair that asks the player before removing the game.
import { describe, expect, it } from "vitest";
import { loadLibrary, type LoadedLibrary } from "../kit/load-library";
import { LATER } from "../kit/fake-host";

/**
 * Compared word for word with the modal's content, so any change to the wording in the bundle has
 * to be repeated here.
 */
const REPAIR_CONTENT = "若因游戏资源异常导致无法正常游戏，可尝试此功能进行修复。修复后需重新打开并加载小游戏，是否确认修复？";

/**
 * Parameters of every schema the library asked the host to open, oldest first; an empty list means
 * nothing was opened.
 */
const opened = (lib: LoadedLibrary) => lib.host.callsOf("internal.openSchema").map((c) => c.params);

describe("game-menu events by version", () => {
  // Columns are version, message, expected schemas and number of launch-option reads. In 4.0.0 the
  // options are read once per message, even for an unknown event or none at all. The 3.x rows
  // never read them and ignore repair.
  it.each([
    ["4.0.0", { event: "openGameListDetail", data: { jumpUrl: "https://game.example/list" } }, [{ schema: "https://game.example/list" }], 1],
    // the absent link does not travel
    ["4.0.0", { event: "openGameListDetail", data: {} }, [{}], 1],
    ["4.0.0", { event: "somethingElse", data: { jumpUrl: "x" } }, [], 1],
    ["4.0.0", {}, [], 1],
    ["3.21.0", { event: "openGameListDetail", data: { jumpUrl: "x" } }, [{ schema: "x" }], 0],
    ["3.21.0", { event: "repair" }, [], 0],
    ["3.11.0", { event: "repair" }, [], 0],
  ])("%s: %j opens %j, reads the launch options %i time(s)", async (version, message, schemas, launchReads) => {
    const lib = await loadLibrary(version);
    lib.host.push({ type: "gameMenu", ...message });
    expect(opened(lib)).toEqual(schemas);
    expect(lib.host.callsOf("getLaunchOptionsSync")).toHaveLength(launchReads);
    // Holds for each row, so a repair event in the 3.x versions does not even ask the player.
    expect(lib.host.callsOf("showModal")).toEqual([]);
    lib.close();
  });
});

describe("repair (4.0.0)", () => {
  it("asks with the repair texts and the modal's defaults", async () => {
    const lib = await loadLibrary("4.0.0");
    // LATER holds the modal's answer back, so the state between question and answer can be
    // examined.
    lib.host.on("showModal", () => LATER);
    lib.host.push({ type: "gameMenu", event: "repair", id: 7 });
    expect(lib.host.last("showModal")!.params).toEqual({
      title: "温馨提醒",
      content: REPAIR_CONTENT,
      showCancel: true,
      cancelText: "取消",
      cancelColor: "#000000",
      confirmText: "确定",
      confirmColor: "#ff5687",
    });
    // nothing is removed before the player answers
    expect(opened(lib)).toEqual([]);
    lib.close();
  });

  // Only a confirmed answer leads to a removal, and the schema ends in the appId from the launch
  // options, here game-42. A cancel and a failed modal both end without any schema.
  it.each([
    ["a confirm", { code: 0, data: { confirm: true, cancel: false } }, [{ schema: "quenzari://smallapp/game/remove/game-42" }]],
    ["a cancel", { code: 0, data: { confirm: false, cancel: true } }, []],
    ["a failed modal", { code: -1, msg: "showModal:fail" }, []],
  ])("%s opens %j", async (_name, answer, schemas) => {
    const lib = await loadLibrary("4.0.0", { launchOptions: { appId: "game-42", query: "" } });
    lib.host.on("showModal", () => LATER);
    lib.host.push({ type: "gameMenu", event: "repair" });
    // The held call is answered through the callbackId recorded with it, so the event must be
    // pushed before this line.
    lib.host.reply(lib.host.last("showModal")!.callbackId, answer);
    expect(opened(lib)).toEqual(schemas);
    lib.close();
  });

  it("removes the game that was running when the event came", async () => {
    const lib = await loadLibrary("4.0.0", { launchOptions: { appId: "first", query: "" } });
    lib.host.on("showModal", () => LATER);
    lib.host.push({ type: "gameMenu", event: "repair" });
    // The launch options change while the question is open. The schema still names first, which
    // shows that the appId is taken when the event arrives and not when the player confirms.
    lib.host.launchOptions = { appId: "second", query: "" };
    lib.host.reply(lib.host.last("showModal")!.callbackId, { code: 0, data: { confirm: true } });
    expect(opened(lib)).toEqual([{ schema: "quenzari://smallapp/game/remove/first" }]);
    lib.close();
  });

  it("uses the game's current showModal", async () => {
    const lib = await loadLibrary("4.0.0");
    const asked: unknown[] = [];
    // The repair looks showModal up on the game's object when the event comes, so a replacement
    // assigned after loading is the one asked. This one confirms at once, which is why the schema
    // can be checked straight after the push.
    lib.qe.showModal = (options: { title: string; success: (r: unknown) => void }) => {
      asked.push(options.title);
      options.success({ confirm: true });
    };
    lib.host.push({ type: "gameMenu", event: "repair" });
    expect(asked).toEqual(["温馨提醒"]);
    expect(opened(lib)).toEqual([{ schema: "quenzari://smallapp/game/remove/test-app" }]);
    lib.close();
  });
});
