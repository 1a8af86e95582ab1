import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, loadEnv } from "vite";
import { assertPhoneBuildSettings } from "./scripts/phone-build-settings";
import { eagerCompileFirstLoad } from "./scripts/vite-eager-compile";
import { iconElement, iconElementForPrebundling } from "./scripts/vite-icon-element";
import { iconsPerChunk } from "./scripts/vite-icons-per-chunk";
import { ionicMdOnly } from "./scripts/vite-ionic-md-only";
import { ionicReactTrim } from "./scripts/vite-ionic-react-trim";
import { jotaiProductionChecks } from "./scripts/vite-jotai-production";
import { startScreenInPage } from "./scripts/vite-start-screen";

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
const CAPACITOR = /[\\/]node_modules[\\/]@capacitor[\\/]/;

export default defineConfig(({ command, mode }) => {
  const phone = mode === "phone";
  if (phone && command === "build") assertPhoneBuildSettings(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [
      react(),
      iconElement(),
      ionicMdOnly(),
      ionicReactTrim(),
      iconsPerChunk(),
      startScreenInPage(),
      eagerCompileFirstLoad(),
      ...(phone ? [jotaiProductionChecks()] : []),
    ],
    // The phone build sees only the service addresses (and its own VITE_PHONE_ flags): libraries that read the whole
    // `import.meta.env` object (Jotai does) would otherwise carry the development node key.
    envPrefix: phone ? ["VITE_API_", "VITE_PHONE_", "VITE_UPDATE_"] : "VITE_",
    // A mode other than "production" would otherwise get React's development build; the
    // phone's mode name would give Jotai its development checks, which test MODE.
    define:
      command === "build"
        ? {
            "process.env.NODE_ENV": JSON.stringify("production"),
            ...(phone ? { "import.meta.env.MODE": JSON.stringify("production") } : {}),
          }
        : {},
    // Picks the phone's start-up module for "#platform-shell" (package.json "imports").
    resolve: {
      conditions: phone ? ["phone", ...defaultClientConditions] : [...defaultClientConditions],
    },
    build: {
      outDir: "dist",
      // Source maps stay on the build machine for the browser build; the app ships none.
      sourcemap: !phone,
      rollupOptions: {
        // Ionic's component modules only define their element when asked (the React
        // wrappers do it on first render), so the ones the app never renders can go. The
        // platform's plugins only register themselves: a shell that uses none of a plugin
        // (the browser's uses its own doors) leaves it and Capacitor's core out.
        treeshake: {
          moduleSideEffects: (id) => !IONIC_COMPONENT.test(id) && !CAPACITOR.test(id),
        },
        // Without it the first load is some twenty small files (Ionic's shared pieces, the
        // platform's plugins), and under a slow CPU each costs the start-up more than its
        // bytes do. Rollup merges a chunk below this size into another only where that
        // runs no code an entry would not have run anyway.
        output: { experimentalMinChunkSize: 20_000 },
      },
    },
    optimizeDeps: { esbuildOptions: { plugins: [iconElementForPrebundling()] } },
    server: { host: "127.0.0.1", port: 5173, strictPort: false },
  };
});
