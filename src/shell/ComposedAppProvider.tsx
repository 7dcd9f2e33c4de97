import type { ReactNode } from "react";
import type { ComposedApp } from "../app/services";
import { PlatformContext, ServicesContext } from "./hooks";

/** Hands what a composition root built to the screens below (through the hooks). */
export function ComposedAppProvider({
  app,
  children,
}: {
  readonly app: ComposedApp;
  readonly children?: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={app.platform}>
      <ServicesContext.Provider value={app.services}>{children}</ServicesContext.Provider>
    </PlatformContext.Provider>
  );
}
