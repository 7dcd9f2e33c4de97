import { createContext, Fragment, type ReactNode, useContext, useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { isOnStack, type ScreenStack } from "./screenStack";

/** The history entry a screen was opened for (null outside a screen). */
export const ScreenEntryContext = createContext<string | null>(null);

/** Read access to the current navigation stack (null outside the navigation). */
export interface ScreenStackReader {
  current(): ScreenStack;
}
export const ScreenStackContext = createContext<ScreenStackReader | null>(null);

/** Tells the parts of a screen when it leaves the navigation stack (null outside a screen). */
export interface ScreenLeaving {
  /** Calls the listener each time the screen leaves the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}
export const ScreenLeavingContext = createContext<ScreenLeaving | null>(null);

interface Opening {
  /** The history entry the screen was built for. */
  readonly key: string;
  readonly pathname: string;
}

/**
 * Gives a screen the history entry it was opened for, and makes every opening
 * of an address a new screen. The router keeps a popped screen's view when it
 * cannot tell the pop from a jump (browser Back from a screen opened by a
 * reload) and hands that view to the next push of the same address. Such a
 * view is recognised by its entry being off the stack while the address is
 * its own again: its old content is dropped, and once the router has seen the
 * page go, a new instance is built for the new entry.
 */
export function ScreenInstance({ children }: { children: ReactNode }) {
  const location = useLocation();
  const stack = useContext(ScreenStackContext);
  const [opened, setOpened] = useState<Opening>(() => ({
    key: location.key,
    pathname: location.pathname,
  }));
  const reopened =
    location.key !== opened.key &&
    location.pathname === opened.pathname &&
    stack !== null &&
    !isOnStack(stack.current(), opened.key);
  useEffect(() => {
    if (reopened) setOpened({ key: location.key, pathname: location.pathname });
  }, [reopened, location.key, location.pathname]);

  const [leaving] = useState(() => {
    const listeners = new Set<() => void>();
    return {
      listeners,
      port: {
        subscribe(listener: () => void) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
      } satisfies ScreenLeaving,
    };
  });
  const onStack = stack === null || isOnStack(stack.current(), opened.key);
  useEffect(() => {
    if (onStack) return;
    for (const listener of [...leaving.listeners]) listener();
  }, [onStack, leaving]);

  if (reopened) return null;
  return (
    <ScreenEntryContext.Provider value={opened.key}>
      <ScreenLeavingContext.Provider value={leaving.port}>
        <Fragment key={opened.key}>{children}</Fragment>
      </ScreenLeavingContext.Provider>
    </ScreenEntryContext.Provider>
  );
}
