import { useIonRouter } from "@ionic/react";
import { type ReactNode, useMemo, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { NavigationContext } from "./hooks";
import type { Navigation } from "./navigation";
import { routes } from "./routes";
import { ScreenStackContext, type ScreenStackReader } from "./ScreenInstance";
import { placeEntry, type ScreenStack } from "./screenStack";
import { wrapNavigationState } from "./useNavigationState";

/** Position of the current entry in the browser history, as the router records it. */
function historyIndex(): number {
  const state: unknown = window.history.state;
  const idx = typeof state === "object" && state !== null ? (state as { idx?: unknown }).idx : 0;
  return typeof idx === "number" ? idx : 0;
}

/**
 * Navigation on top of Ionic's router. Push and replace go through the router's
 * history with the screen arguments in the entry's state (Ionic takes a PUSH as a
 * forward step and a REPLACE as a swap of the current view); pop and clearAndShow
 * use Ionic's own back and root navigation, so its view stack stays in step.
 * Browser Back arrives as a history POP, which Ionic treats as a pop.
 *
 * It also keeps the stack of history entries that are on screen, which tells a
 * screen whether it is still shown (useIsShown).
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const location = useLocation();
  // The router hooks hand out new objects on every location change; screens keep
  // the Navigation they were given, so it reads the latest ones through refs.
  const latest = useRef({ navigate, ionRouter });
  latest.current = { navigate, ionRouter };

  const stack = useRef<ScreenStack>([]);
  const clearPending = useRef(false);
  const placed = useRef<string | null>(null);
  if (placed.current !== location.key) {
    placed.current = location.key;
    stack.current = placeEntry(stack.current, historyIndex(), location.key, clearPending.current);
    clearPending.current = false;
  }
  const stackReader = useMemo<ScreenStackReader>(() => ({ current: () => stack.current }), []);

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
        clearPending.current = true;
        latest.current.ionRouter.navigateRoot(path);
      },
    }),
    [],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <ScreenStackContext.Provider value={stackReader}>{children}</ScreenStackContext.Provider>
    </NavigationContext.Provider>
  );
}
