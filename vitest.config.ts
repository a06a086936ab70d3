import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // QUENZARI_TEST_WORKERS caps the test processes on a machine shared with other work.
    ...(process.env.QUENZARI_TEST_WORKERS ? { maxWorkers: Number(process.env.QUENZARI_TEST_WORKERS) } : {}),
    reporters: ["default", "./test/kit/summary-reporter.ts"],
  },
});
