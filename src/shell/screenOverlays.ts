/**
 * Overlays that belong to a screen: presented over it, closed with it. Ionic
 * presents alerts and action sheets at the app's root, so a screen popped by
 * browser Back would otherwise leave them open over the screen below, where a
 * choice would act for a screen that is gone.
 */
import { useIonActionSheet, useIonAlert } from "@ionic/react";
import { useContext, useEffect, useRef } from "react";
import { usePlatform } from "./hooks";
import { ScreenLeavingContext } from "./ScreenInstance";

/** Runs `callback` when the screen leaves the navigation stack or its part unmounts. */
function useOnScreenLeave(callback: () => void): void {
  const leaving = useContext(ScreenLeavingContext);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    const stop = leaving?.subscribe(() => latest.current());
    return () => {
      stop?.();
      latest.current();
    };
  }, [leaving]);
}

/** Dismisses the overlay when the screen goes; a failed dismissal is logged as closing `what`. */
function useDismissedOnLeave(dismiss: () => Promise<unknown>, what: string): void {
  const { log } = usePlatform();
  useOnScreenLeave(() => {
    dismiss().catch((error: unknown) => log(`closing ${what} failed`, error));
  });
}

/** useIonAlert's present, with the alert dismissed when the screen goes. */
export function useScreenAlert(): ReturnType<typeof useIonAlert>[0] {
  const [present, dismiss] = useIonAlert();
  useDismissedOnLeave(dismiss, "an alert");
  return present;
}

/** useIonActionSheet's present, with the sheet dismissed when the screen goes. */
export function useScreenActionSheet(): ReturnType<typeof useIonActionSheet>[0] {
  const [present, dismiss] = useIonActionSheet();
  useDismissedOnLeave(dismiss, "an action sheet");
  return present;
}
