import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // At most QUENZARI_TEST_WORKERS test processes (4 outside CI, where the machine is shared with other work).
    maxWorkers: Number(process.env.QUENZARI_TEST_WORKERS) || (process.env.CI ? undefined : 4),
    reporters: ["default", "./test/kit/summary-reporter.ts"],
  },
});
