/*
 * Checks the run-environment decision by planting a fake document and host code on globalThis and
 * comparing the whole result object. Both globals are deleted after each case, so no case sees the
 * values of the one before.
 */
import { afterEach, describe, expect, it } from "vitest";
import { detectRunEnv } from "./run-env";

const g = globalThis as { document?: unknown; __SmallApp_env_run_type?: unknown };

afterEach(() => {
  delete g.document;
  delete g.__SmallApp_env_run_type;
});

describe("detectRunEnv", () => {
  it("is the logic layer wherever there is no document, whatever the code", () => {
    g.__SmallApp_env_run_type = 5;
    expect(detectRunEnv()).toEqual({ env: "service", isDowngrade: false });
  });

  it.each([
    [undefined, "render", false],
    [0, "render", false],
    [2, "service", true],
    [5, "render", false],
    [6, "render", true],
    [1, "", false],
    ["", "", false],
  ])("in a page, code %j gives env %j (downgrade %s)", (code, env, isDowngrade) => {
    // An empty object is enough, because the function only tests whether document is undefined.
    g.document = {};
    if (code !== undefined) g.__SmallApp_env_run_type = code;
    expect(detectRunEnv()).toEqual({ env, isDowngrade });
  });
});
