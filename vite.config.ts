import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appPlugins } from "./scripts/vite-plugins";

// The app is built into dist/, which the embedded server serves with an SPA
// fallback. In development, /api goes to an embedded server on its default port.
const app = appPlugins();

export default defineConfig({
  plugins: [app.theme, app.places, react(), app.pwa, app.precompress],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
  },
  // The report's PDF worker is a module, like the app.
  worker: { format: "es" },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": { target: "http://127.0.0.1:8080", ws: true },
    },
  },
});
