import { createContext, useContext, useMemo } from "react";
import { createPhotosRepository, type PhotosRepository } from "../app/photos";
import { createProjectsRepository, type ProjectsRepository } from "../app/projects";
import type { AuthUser } from "../platform/backend/auth";
import type { Platform } from "../platform/platform";
import type { MessageBar } from "./messages";
import type { Navigation } from "./navigation";

// Contexts filled by the app root (MyApp); screens reach the shell only through these hooks.
export const PlatformContext = createContext<Platform | null>(null);
export const NavigationContext = createContext<Navigation | null>(null);
export const MessageBarContext = createContext<MessageBar | null>(null);
/** The signed-in user of the screens under SignedInOnly, read once when the screen was made. */
export const SignedInUserContext = createContext<AuthUser | null>(null);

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
