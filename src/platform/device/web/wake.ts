/*
 * Attaches one listener to two browser events and returns the function that detaches both, which
 * needs the very same function references used for attaching.
 */
import type { WakeEvents } from "../wake";

/** The window's "online" event and the page becoming visible. */
export const browserWakeEvents: WakeEvents = (listener) => {
  const onVisible = () => {
    if (document.visibilityState === "visible") listener();
  };
  window.addEventListener("online", listener);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    window.removeEventListener("online", listener);
    document.removeEventListener("visibilitychange", onVisible);
  };
};
