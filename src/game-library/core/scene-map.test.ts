/*
 * Checks the launch-source lookup, where an inherited name such as "toString" or the number 66018
 * yields empty text.
 */
import { describe, expect, it } from "vitest";
import { getSceneByQuenfrom, quenFromToScene } from "./scene-map";

describe("getSceneByQuenfrom", () => {
  it.each([
    ["desk2", 10002],
    ["desk", 10002],
    ["66018", 10001],
    ["menu_quen_dynamic_card", 10003],
    ["button_quen_message", 10003],
    ["desk3", ""],
    ["", ""],
    [undefined, ""],
    ["toString", ""],
    [66018, ""],
  ])("%j -> %j", (key, scene) => {
    expect(getSceneByQuenfrom(key)).toBe(scene);
  });

  // Three direct keys plus 23 share sources; a repeated key would collapse and lower the count.
  it("holds the 26 launch sources", () => {
    expect(Object.keys(quenFromToScene)).toHaveLength(26);
  });
});
