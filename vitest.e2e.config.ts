import { defineConfig } from "vitest/config";

// Browser tests drive the system Chromium; they run one file at a time to keep the machine calm.
export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    passWithNoTests: true,
  },
});
