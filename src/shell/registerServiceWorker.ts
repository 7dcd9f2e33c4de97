/**
 * Registers the service worker that keeps the built app for offline starts.
 * Failures are logged: the app works without it, only not offline.
 */
export function registerServiceWorker(nav: Navigator, scriptUrl: string): void {
  if (!("serviceWorker" in nav)) return;
  nav.serviceWorker.register(scriptUrl, { scope: "/" }).catch((error: unknown) => {
    console.warn("Service worker registration failed", error);
  });
}
