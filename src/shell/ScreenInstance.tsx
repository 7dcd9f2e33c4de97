import { createContext, type ReactNode, useState } from "react";
import { useLocation } from "react-router-dom";
import type { ScreenStack } from "./screenStack";

/** The history entry a screen was opened for (null outside a screen). */
export const ScreenEntryContext = createContext<string | null>(null);

/** Read access to the current navigation stack (null outside the navigation). */
export interface ScreenStackReader {
  current(): ScreenStack;
}
export const ScreenStackContext = createContext<ScreenStackReader | null>(null);

/** Gives a screen the history entry it was opened for. */
export function ScreenInstance({ children }: { children: ReactNode }) {
  const location = useLocation();
  const [entry] = useState(location.key);
  return <ScreenEntryContext.Provider value={entry}>{children}</ScreenEntryContext.Provider>;
}
