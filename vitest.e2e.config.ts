/*
 * Runs the `.e2e.ts` files of three folders one at a time, after one global setup for the run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,bridge,cloud}/**/*.e2e.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    allowOnly: false,
    fileParallelism: false,
    globalSetup: ["test-env/e2e-global-setup.ts"],
  },
});
