/*
 * Checks that an emit reaches the listeners registered at that moment, by exact name or by
 * wildcard. Names are emitted before and after registrations change, so an answer remembered from
 * an earlier emit would show up as a wrong list or count.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "./event-bus";

describe("the event bus", () => {
  it("finds the listeners of an emitted name as they are at each emit: names registered or listeners removed after an earlier emit count", () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const listener = (tag: string) => () => void heard.push(tag);
    bus.on("render.component.setDataDone", listener("exact"));
    bus.emit("render.component.setDataDone");
    // registered after that name was emitted once: a wildcard and the same name again
    bus.on("*.component.*", listener("wild"));
    // Held in a variable because `off` below is given the same function.
    const late = listener("late");
    bus.on("render.component.setDataDone", late);
    bus.on("*.*.other", listener("none"));
    bus.emit("render.component.setDataDone");
    bus.off("render.component.setDataDone", late);
    bus.emit("render.component.setDataDone");
    // a name never registered, emitted before and after a name that matches it
    bus.emit("service.page.onShow");
    bus.on("service.*.onShow", listener("show"));
    bus.emit("service.page.onShow");
    // `late` comes before `wild` although it was registered after it: exact names run ahead of
    // wildcards. The first `service.page.onShow` had no listener and leaves no trace.
    expect(heard).toEqual(["exact", "exact", "late", "wild", "exact", "wild", "show"]);
  });

  it("keeps answering rightly past the names it keeps", () => {
    const bus = new EventBus();
    let n = 0;
    bus.on("a.*.c", () => void n++);
    // These 600 names all match and the next 600 do not; the repeated `a.1.c` brings the count to
    // 601.
    for (let i = 0; i < 600; i++) bus.emit(`a.${i}.c`);
    for (let i = 0; i < 600; i++) bus.emit(`a.${i}.d`);
    bus.emit("a.1.c");
    expect(n).toBe(601);
  });
});
