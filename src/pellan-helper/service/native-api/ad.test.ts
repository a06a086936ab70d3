/*
 * Checks how an ad unit is cut out of a host id, then takes one ad from creation to removal.
 * Create stores a record, load marks it, show needs that mark, and destroy deletes the record, so
 * the calls must keep this order. `adTable` outlives a test and is emptied before each one, and
 * the context has just a `send` that collects in `sent`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setServiceContext, type ServiceContext } from "../context";
import { ad, adTable, getAdUnitIdFromId } from "./ad";

let sent: unknown[];

beforeEach(() => {
  sent = [];
  adTable.clear();
  setServiceContext({ send: (m: unknown) => void sent.push(m) } as unknown as ServiceContext);
});

describe("rewarded video ads in the simulator", () => {
  // The cut is at the last underscore: `unit_1_1700000000000` gives `unit_1`, and an id without
  // one gives an empty unit.
  it.each([
    ["unit_1_1700000000000", "unit_1"],
    ["0_5", "0"],
    ["plain", ""],
  ])("ad unit of %s is %j", (id, unit) => expect(getAdUnitIdFromId(id)).toBe(unit));

  it("creates, refuses a show before load, shows through the preview component, and forgets on destroy", async () => {
    const created = (await ad.createRewardedVideoAd!({ adUnitId: "u1", multiton: true, pageId: "p" })) as { code: number; data: { id: string } };
    expect(created).toMatchObject({ code: 0, msg: "" });
    const id = created.data.id;
    expect(id).toMatch(/^u1_\d+$/);
    expect(await ad.showRewardedVideoAd!({ id })).toEqual({ code: -1, msg: "u1 no advertisement data available, please invoke load()" });
    expect(await ad.loadRewardedVideoAd!({ id, framework: 2 })).toMatchObject({ code: 0 });
    expect(await ad.showRewardedVideoAd!({ id })).toEqual({ code: 0, msg: "", data: {} });
    expect(sent).toEqual([{ status: "send_to_preview_component", message: { type: "showRewardedVideoAd", data: { id } } }]);
    expect(await ad.destroyRewardedVideoAd!({ id })).toEqual({ code: 0 });
    expect(await ad.destroyRewardedVideoAd!({ id })).toEqual({ code: 0 });
    expect(await ad.showRewardedVideoAd!({ id })).toEqual({ code: 100, msg: "该实例不存在!" });
  });
});
