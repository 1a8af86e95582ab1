import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig(({ command, mode }) => {
  const phone = mode === "phone";
  return {
    plugins: [react()],
    // The phone build sees only the service addresses (and its own VITE_PHONE_ flags): libraries that read the whole
    // `import.meta.env` object (Jotai does) would otherwise carry the development node key.
    envPrefix: phone ? ["VITE_API_", "VITE_PHONE_"] : "VITE_",
    // A mode other than "production" would otherwise get React's development build.
    define: command === "build" ? { "process.env.NODE_ENV": JSON.stringify("production") } : {},
    build: { outDir: "dist", sourcemap: true },
    server: { host: "127.0.0.1", port: 5173, strictPort: false },
  };
});
