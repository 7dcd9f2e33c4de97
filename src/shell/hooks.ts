import { createContext, useContext, useEffect, useMemo, useState } from "react";
import type { PhotosRepository } from "../app/photos";
import type { ProjectsRepository } from "../app/projects";
import type { AppServices } from "../app/services";
import type { CaptureDeps } from "../capture/deps";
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
/** The application services, built once in the composition root. */
export const ServicesContext = createContext<AppServices | null>(null);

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

function useServices(): AppServices {
  return required(useContext(ServicesContext), "useServices");
}

/** The user's projects. */
export function useProjects(): ProjectsRepository {
  return useServices().projects;
}

/** The projects' photos. */
export function usePhotos(): PhotosRepository {
  return useServices().photos;
}

/** What the details dialog, the background upload and the retry pass run on. */
export function useCapture(): CaptureDeps {
  return useServices().capture;
}

/** Photos waiting to be sent, kept current, and the way to try them now. */
export function useWaitingUploads(): { readonly count: number; retryNow(): void } {
  const { retries } = useServices();
  const [count, setCount] = useState(() => retries.waiting());
  useEffect(() => {
    setCount(retries.waiting());
    return retries.onChange(setCount);
  }, [retries]);
  return useMemo(
    () => ({
      count,
      retryNow: () => {
        void retries.retryNow();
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
