/*
 * Splits the tests into two projects by extension: .test.ts runs in plain Node, .test.tsx in
 * happy-dom.
 */
import { defineConfig } from "vitest/config";

/**
 * Setting exclude replaces Vitest's defaults, so node_modules is named again. Without the e2e
 * entry, the node project's tests pattern would pick up the browser tests.
 */
const exclude = ["**/node_modules/**", "tests/e2e/**", "out/**"];

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "service/**/*.test.ts", "tests/**/*.test.ts"],
          exclude,
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // Screens: components drawn in happy-dom and driven as a user would.
        test: {
          name: "dom",
          include: ["src/**/*.test.tsx", "tests/**/*.test.tsx"],
          exclude,
          environment: "happy-dom",
          setupFiles: ["src/views/test-setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
