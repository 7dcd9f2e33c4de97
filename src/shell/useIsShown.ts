import { useCallback, useContext, useEffect, useRef } from "react";
import { ScreenEntryContext, ScreenStackContext } from "./ScreenInstance";
import { isOnStack } from "./screenStack";

/**
 * A screen's "am I still shown?" check for use after a wait: true while the
 * component is mounted and its screen is on the navigation stack (a screen
 * covered by a pushed one is still shown; a popped one is not, even while the
 * router keeps it mounted for browser Forward).
 */
export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  const entry = useContext(ScreenEntryContext);
  const stack = useContext(ScreenStackContext);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () =>
      mounted.current && (entry === null || stack === null || isOnStack(stack.current(), entry)),
    [entry, stack],
  );
}
