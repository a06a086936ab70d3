import { defineConfig } from "vitest/config";
import { isStaleFrameEvent } from "./src/shell/main/driver-faults";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // a poll waits for what crosses processes (the page, the main process,
    // the children): on a loaded machine one such trip alone can take longer
    // than the default second
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    // QUENZARI_TEST_WORKERS caps the test processes on a machine shared with other work.
    ...(process.env.QUENZARI_TEST_WORKERS ? { maxWorkers: Number(process.env.QUENZARI_TEST_WORKERS) } : {}),
    reporters: ["default", "./test/kit/summary-reporter.ts"],
    // the browser driver's own rejection for a frame of a window it counts as crashed, which the command drops too
    onUnhandledError: (error) => !isStaleFrameEvent(error),
  },
});
