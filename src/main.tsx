import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./shell/theme/generated-theme.css";
import "./shell/shell.css";
import { composeApp } from "./platform/compose";
import { consoleLog } from "./platform/log";
import { readSettings } from "./platform/settings";
import { MyApp } from "./shell/MyApp";
import { registerServiceWorker } from "./shell/registerServiceWorker";

/** Start-up: the toolkit, the composed app (with the kept user restored), then the root. */
async function main(): Promise<void> {
  // md only: the build leaves the toolkit's iOS style sheets out (scripts/vite-plugins.ts).
  setupIonicReact({ mode: "md" });
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const log = consoleLog("start");
  try {
    const app = await composeApp(readSettings(import.meta.env));
    // The gate reads the current user, so a user kept from an earlier run is restored first.
    await app.platform.backend.auth.ready();
    createRoot(container).render(<MyApp app={app} />);
  } catch (error) {
    log("start-up failed", error);
    container.textContent = "Corvalen could not start. Check the connection and reload the page.";
    container.className = "startup-failed";
  }
  if (import.meta.env.PROD) {
    registerServiceWorker(navigator, "/sw.js", consoleLog("service-worker"));
  }
}

// A page restored from the back-forward cache still holds the state of its
// earlier run (a user since signed out, say): start it afresh instead.
window.addEventListener("pageshow", (event) => {
  if (event.persisted) window.location.reload();
});

void main();
