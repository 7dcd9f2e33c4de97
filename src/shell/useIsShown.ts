import { useCallback, useEffect, useRef } from "react";

/**
 * A screen's "am I still shown?" check for use after a wait: true while the
 * component is mounted (a screen covered by a pushed one is still shown).
 */
export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
