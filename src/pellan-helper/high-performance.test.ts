/*
 * Pins how a pair of configuration keys becomes one mode flag. The table feeds records to the iOS
 * check; the remaining cases cover the error for keys that differ and the plus mode, which has a
 * key of its own.
 */
import { describe, expect, it } from "vitest";
import { isAndroidHighPerformance, isAndroidHighPerformancePlus, isIOSHighPerformance } from "./high-performance";

describe("high-performance keys", () => {
  it.each([
    [{ iOSHighPerformance: true }, true],
    [{ enableIOSHighPerformanceMode: true }, true],
    [{}, false],
    [{ iOSHighPerformance: 1, enableIOSHighPerformanceMode: true }, true],
    [{ iOSHighPerformance: "1", enableIOSHighPerformanceMode: true }, true],
    [{ iOSHighPerformance: false, enableIOSHighPerformanceMode: 0 }, false],
    [{ iOSHighPerformance: null, enableIOSHighPerformanceMode: true }, true],
    [{ iOSHighPerformance: "", enableIOSHighPerformanceMode: null }, false],
  ])("iOS mode of %j is %s", (config, on) => {
    // The rows mixing 1 or "1" with true pass because the keys are compared loosely. A null key
    // counts as absent, so it cannot conflict with the other.
    expect(isIOSHighPerformance(config)).toBe(on);
  });

  it("fails when the two keys differ", () => {
    expect(() => isIOSHighPerformance({ iOSHighPerformance: true, enableIOSHighPerformanceMode: false })).toThrow(
      "app.json 中 iOSHighPerformance 和 enableIOSHighPerformanceMode 不一致，无法确定是否开启 iOS 高性能模式",
    );
    // 1 and 2 would both switch the mode on, yet they differ as values, so this throws as well.
    expect(() => isAndroidHighPerformance({ androidHighPerformance: 1, enableAndroidHighPerformanceMode: 2 })).toThrow(
      "app.json 中 androidHighPerformance 和 enableAndroidHighPerformanceMode 不一致，无法确定是否开启 Android 高性能模式",
    );
  });

  it("switches the plus mode without touching the Android mode", () => {
    const config = { "androidHighPerformance+": true };
    expect(isAndroidHighPerformancePlus(config)).toBe(true);
    expect(isAndroidHighPerformance(config)).toBe(false);
    // Without an argument the record defaults to an empty one, which leaves the mode off.
    expect(isAndroidHighPerformancePlus()).toBe(false);
  });
});
