import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pdfWriterPlugin } from "./scripts/pdf-writer";
import { appPlugins } from "./scripts/vite-plugins";

// The app is built into dist/, which the embedded server serves with an SPA
// fallback. In development, /api goes to an embedded server on its default port.
const app = appPlugins();
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [app.theme, app.places, app.mdStylesOnly, react(), app.pwa, app.precompress],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // The toolkit's component modules only declare their element; the package
        // does not say so, which would keep every component in the bundle.
        moduleSideEffects: (id) => !IONIC_COMPONENT.test(id),
        // @ionic/react's component factories: it marks most of their calls pure but
        // not the navigation stack's, which kept that component although the app
        // does not use it. Unused components drop out; used ones are kept as before.
        manualPureFunctions: ["createReactComponent", "createForwardRef"],
      },
    },
  },
  // The report's PDF worker is a module, like the app, with the writer's adjustments.
  worker: { format: "es", plugins: () => [pdfWriterPlugin()] },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": { target: "http://127.0.0.1:8080", ws: true },
    },
  },
});
