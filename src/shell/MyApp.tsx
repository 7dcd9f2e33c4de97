import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useMemo } from "react";
import { captureDepsFromPlatform } from "../capture/deps";
import { UploadRetries } from "../capture/queue/uploadRetries";
import type { Platform } from "../platform/platform";
import { AuthGate } from "./AuthGate";
import { PlatformContext, UploadRetriesContext } from "./hooks";
import { MessageBarProvider } from "./MessageBarHost";
import { NavigationProvider } from "./NavigationProvider";
import { SessionEndWatch } from "./SessionEndWatch";

/** The app's title, as the task switcher shows it. */
const appTitle = "Corvalen";
/** The one supported locale. */
const appLocale = "en-US";

/**
 * The application root: title, locale, theme (generated at build time and
 * imported by main.tsx), the platform, navigation and the message bar, and the
 * gate as the first screen.
 */
export function MyApp({ platform }: { readonly platform: Platform }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  const retries = useMemo(
    () =>
      new UploadRetries({
        capture: captureDepsFromPlatform(platform),
        auth: platform.backend.auth,
        connection: platform.backend.connection,
        wakeEvents: platform.wakeEvents,
        timers: {
          setInterval: (callback, ms) => window.setInterval(callback, ms),
          clearInterval: (handle) => window.clearInterval(handle as number),
        },
        retryEveryMs: 30_000,
        countEveryMs: 2_000,
      }),
    [platform],
  );
  useEffect(() => retries.start(), [retries]);

  return (
    <PlatformContext.Provider value={platform}>
      <UploadRetriesContext.Provider value={retries}>
        <MessageBarProvider auth={platform.backend.auth}>
          <IonApp>
            <IonReactRouter>
              <NavigationProvider>
                <AuthGate />
                <SessionEndWatch />
              </NavigationProvider>
            </IonReactRouter>
          </IonApp>
        </MessageBarProvider>
      </UploadRetriesContext.Provider>
    </PlatformContext.Provider>
  );
}
