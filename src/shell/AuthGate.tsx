import { useEffect, useRef, useState } from "react";
import type { PermissionsPort } from "../platform/device/permissions";
import type { Log } from "../platform/log";
import { AppRoutes } from "./AppRoutes";
import { usePlatform } from "./hooks";

/** How long the gate shows its empty screen before it decides. */
const gateDelayMs = 200;

/**
 * Asks once for what the capture features need. The answer is not looked at:
 * a refusal meets the feature that needs the permission later.
 */
function _requestPermissions(permissions: PermissionsPort, log: Log): void {
  try {
    permissions.request(["location", "camera", "photos"]).catch((error: unknown) => {
      log("Permission request failed", error);
    });
  } catch (error) {
    log("Permission request failed", error);
  }
}

/**
 * The first screen. It sits at the root for the whole run and decides once per
 * start: empty for 200 ms, then the routes fade in; the start address leads to
 * the sign-in screen or the project list (see StartRedirect) and a deep link
 * stays where it is. Later sign-ins and sign-outs are navigations of the screens
 * themselves and never bring the empty screen back.
 */
export function AuthGate() {
  const { permissions, log } = usePlatform();
  const [ready, setReady] = useState(false);
  const [emptyGone, setEmptyGone] = useState(false);
  const asked = useRef(false);

  useEffect(() => {
    if (!asked.current) {
      asked.current = true;
      _requestPermissions(permissions, log);
    }
    // Cleared when the gate goes away, so a gate that is gone never sets the flag.
    const timer = setTimeout(() => setReady(true), gateDelayMs);
    return () => clearTimeout(timer);
  }, [permissions, log]);

  return (
    <div className="auth-gate" data-gate={ready ? "decided" : "waiting"}>
      {!emptyGone && (
        <div
          className={ready ? "auth-gate-layer auth-gate-leave" : "auth-gate-layer"}
          onAnimationEnd={() => setEmptyGone(true)}
        />
      )}
      {ready && (
        <div className="auth-gate-layer auth-gate-enter">
          <AppRoutes />
        </div>
      )}
    </div>
  );
}
