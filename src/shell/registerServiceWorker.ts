import type { Log } from "../platform/log";

/**
 * Registers the service worker that keeps the built app for offline starts.
 * It is registered whether or not the app started, so it takes its own log
 * instead of the platform's. Failures are logged: the app works without it,
 * only not offline.
 */
export function registerServiceWorker(nav: Navigator, scriptUrl: string, log: Log): void {
  if (!("serviceWorker" in nav)) return;
  nav.serviceWorker.register(scriptUrl, { scope: "/" }).catch((error: unknown) => {
    log("registration failed", error);
  });
}
