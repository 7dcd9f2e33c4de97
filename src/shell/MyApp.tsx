import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect } from "react";
import type { ComposedApp } from "../app/services";
import { AuthGate } from "./AuthGate";
import { ComposedAppProvider } from "./ComposedAppProvider";
import { MessageBarProvider } from "./MessageBarHost";
import { NavigationProvider } from "./NavigationProvider";
import { SessionEndWatch } from "./SessionEndWatch";

/** The app's title, as the task switcher shows it. */
const appTitle = "Corvalen";
/** The one supported locale. */
const appLocale = "en-US";

/**
 * The application root: title, locale, theme (generated at build time and
 * imported by main.tsx), the composed platform and services (the app-wide
 * retries run while it is shown), navigation and the message bar, and the gate
 * as the first screen.
 */
export function MyApp({ app }: { readonly app: ComposedApp }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  const { platform, services } = app;
  useEffect(() => services.retries.start(), [services]);

  return (
    <ComposedAppProvider app={app}>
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
    </ComposedAppProvider>
  );
}
