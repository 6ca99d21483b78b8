/*
 * Splits the tests into two Vitest projects by path, where the browser tests get longer time
 * limits and at most four workers.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches neither include list is not run, so a new test folder needs a pattern
 * here.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/src/**/*.test.ts", "server/src/**/*.test.ts", "protocol/src/**/*.test.ts", "tools/**/*.test.ts", "bench/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
          // Unit and service tests first, then the browser tests.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
