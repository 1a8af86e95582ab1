import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { iconElement, iconElementForPrebundling } from "./scripts/vite-icon-element";

const chromium = process.env.TOLVANE_CHROMIUM || "/usr/bin/chromium";

// Two projects: logic in Node, components (`*.test.tsx`) in a real Chromium, because
// Ionic's parts are web components that need real layout.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // The colour library ships an extensionless import that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          // The service's tests also run against PostgreSQL; one private server per run.
          globalSetup: ["server/testing/postgres-setup.ts"],
        },
      },
      {
        extends: true,
        plugins: [react(), iconElement()],
        optimizeDeps: {
          esbuildOptions: { plugins: [iconElementForPrebundling()] },
          include: [
            "react",
            "react-dom/client",
            "@ionic/react",
            "@ionic/core/components",
            "ionicons/icons",
            "jotai",
            "axe-core",
            "@capacitor/app",
            "@capacitor/core",
            "@capacitor/haptics",
            "@capacitor/clipboard",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: ["--disable-gpu", "--no-first-run"],
              },
            }),
            instances: [{ browser: "chromium", viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
