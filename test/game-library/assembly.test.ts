/*
 * Checks how the qe table is put together from separate source modules: which source wins when two
 * share a key, which entries are let through, and what changes with version and build. Some cases
 * plant marker values in the source modules through the prepare hook, then read them back from the
 * assembled table. The others inspect the table, or the page's app object, after starting a
 * runtime. Since the cases write to modules and page globals, resetPage runs after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freshRuntime, resetPage } from "./runtime-kit";

afterEach(resetPage);

/**
 * Importing at call time lets a case reach the module instance its own runtime uses; the identity
 * check on qe.internal depends on that.
 */
const lib = (name: string) => import(`../../src/game-library/${name}`);

describe("assembly", () => {
  it("merges the sources in their order: a later entry replaces an earlier one", async () => {
    const launchEnv = { USER_DATA_PATH: "qefile://usr", SHARE_DATA_PATH: "qefile://share" };
    const { qe } = await freshRuntime({
      prepare: async () => {
        (await lib("media-device/audio")).audioModule.both = "audio";
        (await lib("interface-ads/tab-bar")).tabBarModule.both = "tabBar";
        (await lib("core/launch-options")).launchOptionsModule.env = launchEnv;
        (await lib("account-platform/cloud-storage")).cloudStorageModule.onShow = "cloud";
      },
    });
    // Two sources were given the key both, and the surviving tab-bar value shows that it is merged
    // after audio.
    expect(qe.both).toBe("tabBar");
    expect(qe.env).toBe(launchEnv);
    expect(qe.onShow).toBe("cloud");
  });

  it("takes only the named entries of the picked sources", async () => {
    const { qe } = await freshRuntime({
      prepare: async () => {
        Object.assign((await lib("interface-ads/ads")).adsModule, { createBannerAd: "banner", AdClass: "class" });
        (await lib("core/module-loader")).moduleLoaderModule.Module = "Loader";
      },
    });
    expect(qe.createBannerAd).toBe("banner");
    // AdClass was planted beside createBannerAd, so its absence comes from selection by name.
    expect("AdClass" in qe).toBe(false);
    expect(qe.__Module).toBe("Loader");
  });

  it.each([
    ["3.1.0", true],
    ["3.2.0", false],
  ])("%s nests the internal table itself: %s", async (version, nested) => {
    const { qe } = await freshRuntime({ version });
    if (nested) expect(qe.internal).toBe((await lib("core/internal-api")).internalApiModule);
    else expect("internal" in qe).toBe(false);
  });

  it("lists its sources in the fixed order", async () => {
    await freshRuntime();
    const { apiSources } = await lib("core/api-assembly");
    // Order matters because a later source overwrites an earlier one's key, so moving a name here
    // can change which function qe exposes.
    expect(apiSources().map(([name]: [string]) => name)).toEqual([
      "apiTableModule", "reportEventModule", "keyboardModule", "openPlatformModule", "updateManagerModule", "platformMiscellanyModule", "relatedGameModule", "webCanvasModule", "fontModule",
      "listenerRegistrationModule", "exitModule", "launchReportModule", "setEnableDebugModule", "moduleLoaderModule", "buttonsModule",
      "adsModule", "cloudStorageModule", "logManagerModule", "gameRecorderModule", "cameraModule",
    ]);
  });

  it("replaces a callback map the host had, keeps the host's callNative, and makes qe global", async () => {
    const { app, qe, host } = await freshRuntime({
      prepare: async () => {
        (globalThis as Record<string, any>).__SmallApp.callbacks = { "1": () => {} };
      },
    });
    expect(app.callbacks).toEqual({});
    expect((globalThis as Record<string, unknown>).qe).toBe(qe);
    expect(typeof app.callNative).toBe("function");
    // Assembly alone must not send anything to the host.
    expect(host.calls).toEqual([]);
  });

  it.each([
    ["3.2.0", "webview", false],
    ["3.2.0", "engine", true],
    ["3.21.0", "webview", true],
  ] as const)("%s %s holds rewarded-video closes: %s", async (version, build, held) => {
    const { hidden } = await freshRuntime({ version, build });
    expect(Array.isArray(hidden.rewardedVideoAdOnCloseCbs)).toBe(held);
  });
});
