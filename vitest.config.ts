import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,bridge,cloud,ssh,scripts,test-env}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    environment: "node",
    setupFiles: ["test-env/after-each-file.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    allowOnly: false,
    // many files start their own sshd, PostgreSQL and bridge: leave the machine some headroom
    maxWorkers: 6,
  },
});
