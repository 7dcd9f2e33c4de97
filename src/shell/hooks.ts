import { createContext, useContext, useEffect, useMemo, useState } from "react";
import { createPhotosRepository, type PhotosRepository } from "../app/photos";
import { createProjectsRepository, type ProjectsRepository } from "../app/projects";
import type { UploadRetries } from "../capture/queue/uploadRetries";
import type { AuthUser } from "../platform/backend/auth";
import type { ConnectionState } from "../platform/backend/connection";
import type { Platform } from "../platform/platform";
import type { MessageBar } from "./messages";
import type { Navigation } from "./navigation";

// Contexts filled by the app root (MyApp); screens reach the shell only through these hooks.
export const PlatformContext = createContext<Platform | null>(null);
export const NavigationContext = createContext<Navigation | null>(null);
export const MessageBarContext = createContext<MessageBar | null>(null);
/** The signed-in user of the screens under SignedInOnly, read once when the screen was made. */
export const SignedInUserContext = createContext<AuthUser | null>(null);
/** The app-wide retry of photos waiting to be sent. */
export const UploadRetriesContext = createContext<UploadRetries | null>(null);

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} used outside the app root`);
  return value;
}

export function usePlatform(): Platform {
  return required(useContext(PlatformContext), "usePlatform");
}

export function useNavigation(): Navigation {
  return required(useContext(NavigationContext), "useNavigation");
}

export function useMessageBar(): MessageBar {
  return required(useContext(MessageBarContext), "useMessageBar");
}

/** The signed-in user; only screens of a signed-in user (SignedInOnly) may ask. */
export function useSignedInUser(): AuthUser {
  return required(useContext(SignedInUserContext), "useSignedInUser");
}

/** The user's projects over the platform's documents port. */
export function useProjects(): ProjectsRepository {
  const { documents } = usePlatform().backend;
  return useMemo(() => createProjectsRepository(documents), [documents]);
}

/** The projects' photos over the platform's documents port. */
export function usePhotos(): PhotosRepository {
  const { documents } = usePlatform().backend;
  return useMemo(() => createPhotosRepository(documents), [documents]);
}

/** Photos waiting to be sent, kept current, and the way to try them now. */
export function useWaitingUploads(): { readonly count: number; retryNow(): void } {
  // Screens shown outside the app root (their own tests) have no retries: nothing waits.
  const retries = useContext(UploadRetriesContext);
  const [count, setCount] = useState(() => retries?.waiting() ?? 0);
  useEffect(() => {
    if (retries === null) return;
    setCount(retries.waiting());
    return retries.onChange(setCount);
  }, [retries]);
  return useMemo(
    () => ({
      count,
      retryNow: () => {
        void retries?.retryNow();
      },
    }),
    [count, retries],
  );
}

/** Whether the backend reaches its server, kept current. */
export function useConnectionState(): ConnectionState {
  const { connection } = usePlatform().backend;
  const [state, setState] = useState(() => connection.state());
  useEffect(() => {
    setState(connection.state());
    return connection.onChange(setState);
  }, [connection]);
  return state;
}
