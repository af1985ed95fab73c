import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "service/**/*.test.ts", "tests/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "tests/e2e/**", "out/**"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
