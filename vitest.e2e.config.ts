import { defineConfig } from "vitest/config";

// Browser tests: real Chromium driven by playwright-core against the app served by Vite.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Files run side by side: each launches its own browser, and every file that changes
    // service data (bans, updates, about text, limits) runs a service of its own; the
    // shared one from the global set-up is only read. Three at once keeps a shared
    // machine responsive for the timed waits.
    maxWorkers: 3,
  },
});
