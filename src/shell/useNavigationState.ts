import { useState } from "react";
import { useLocation } from "react-router-dom";

/** Key under which Navigation keeps a screen's arguments in the history entry's state. */
const navigationArgsKey = "corvalenArgs";

/** Wraps screen arguments for a history entry (kept apart from the router's own keys). */
export function wrapNavigationState(args: unknown): Record<string, unknown> | undefined {
  return args === undefined ? undefined : { [navigationArgsKey]: args };
}

/** The screen arguments stored in a history entry's state, or undefined. */
function unwrapNavigationState(state: unknown): unknown {
  if (typeof state !== "object" || state === null) return undefined;
  return (state as Record<string, unknown>)[navigationArgsKey];
}

/**
 * The arguments the screen was opened with (the `state` of push/replace), read
 * once when the screen is created: screens lower in the stack keep theirs while
 * others are pushed over them. Survives a reload of the same address.
 */
export function useNavigationState<T>(): T | undefined {
  const location = useLocation();
  const [args] = useState(() => unwrapNavigationState(location.state) as T | undefined);
  return args;
}
