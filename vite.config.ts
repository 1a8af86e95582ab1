import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  envPrefix: "VITE_",
  build: { outDir: "dist", sourcemap: true },
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
});
