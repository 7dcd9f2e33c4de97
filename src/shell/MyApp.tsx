import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect } from "react";
import type { Platform } from "../platform/platform";
import { AuthGate } from "./AuthGate";
import { PlatformContext } from "./hooks";
import { MessageBarProvider } from "./MessageBarHost";
import { NavigationProvider } from "./NavigationProvider";
import { SessionEndWatch } from "./SessionEndWatch";

/** The app's title, as the task switcher shows it. */
export const appTitle = "Corvalen";
/** The one supported locale. */
export const appLocale = "en-US";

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

  return (
    <PlatformContext.Provider value={platform}>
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
    </PlatformContext.Provider>
  );
}
