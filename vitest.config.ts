import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // The service's tests also run against PostgreSQL; one private server per run.
    globalSetup: ["server/testing/postgres-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
