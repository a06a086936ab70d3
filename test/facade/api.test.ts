// The endpoint table: "//" and the platform server's host before each path
// in production, no prefix otherwise or without a server; decided at load.
import { afterEach, describe, expect, it, vi } from "vitest";

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.RUNTIME_SETTINGS;
  delete g.__qeConfig;
});

/**
 * The endpoint table is fixed while its module loads, so the module registry is reset and both
 * globals are set before the import. Without the reset, a second case would get the table built
 * for the first.
 */
async function loadApi(server: string, env: unknown) {
  vi.resetModules();
  g.RUNTIME_SETTINGS = { platformServer: server };
  g.__qeConfig = { env };
  return (await import("../../src/game-library/facade/api")).api;
}

describe("endpoint table", () => {
  it.each([
    ["https://platform.example:8443", "production", "//platform.example:8443"],
    ["https://platform.example", "development", ""],
    ["", "production", ""],
  ])("server %j, env %s: prefix %j", async (server, env, prefix) => {
    const api = await loadApi(server, env);
    expect(api).toEqual({
      checkSession: `${prefix}/api/applet/session/check`,
      login: `${prefix}/api/applet/login`,
      getUserInfo: `${prefix}/api/applet/user_info/get`,
      getInfoMain: `${prefix}/api/miniapp/info/main`,
      uploadFile: `${prefix}/api/miniapp/file/upload`,
      followUp: `${prefix}/api/miniapp/up/follow`,
    });
  });

  it("a later change of env does not move the prefix", async () => {
    const api = await loadApi("https://platform.example", "production");
    // The same config object is changed in place, so a table that read env on access would lose
    // its prefix here.
    (g.__qeConfig as { env: string }).env = "development";
    expect(api.checkSession).toBe("//platform.example/api/applet/session/check");
  });
});
