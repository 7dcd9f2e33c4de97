import { useIonRouter } from "@ionic/react";
import { type ReactNode, useMemo, useRef } from "react";
import { useNavigate } from "react-router-dom";
import { NavigationContext } from "./hooks";
import type { Navigation } from "./navigation";
import { routes } from "./routes";
import { wrapNavigationState } from "./useNavigationState";

/**
 * Navigation on top of Ionic's router. Push and replace go through the router's
 * history with the screen arguments in the entry's state (Ionic takes a PUSH as a
 * forward step and a REPLACE as a swap of the current view); pop and clearAndShow
 * use Ionic's own back and root navigation, so its view stack stays in step.
 * Browser Back arrives as a history POP, which Ionic treats as a pop.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  // The router hooks hand out new objects on every location change; screens keep
  // the Navigation they were given, so it reads the latest ones through refs.
  const latest = useRef({ navigate, ionRouter });
  latest.current = { navigate, ionRouter };

  const navigation = useMemo<Navigation>(
    () => ({
      push(path, state) {
        latest.current.navigate(path, { state: wrapNavigationState(state) });
      },
      pop() {
        const router = latest.current.ionRouter;
        if (router.canGoBack()) {
          router.goBack();
        } else if (router.routeInfo.pathname !== routes.projects) {
          // Opened directly (a reload or a deep link): nothing below it, so go home.
          router.push(routes.projects, "back", "replace");
        }
      },
      replace(path, state) {
        latest.current.navigate(path, { replace: true, state: wrapNavigationState(state) });
      },
      clearAndShow(path) {
        latest.current.ionRouter.navigateRoot(path);
      },
    }),
    [],
  );

  return <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>;
}
