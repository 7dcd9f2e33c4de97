import type { Permission, PermissionState, PermissionsPort } from "../permissions";

export interface WebPermissionsOptions {
  /** Default: navigator.geolocation (absent in some browsers and contexts). */
  readonly geolocation?: Geolocation | null;
  /** Default: navigator.permissions, used to tell a granted location without a fix. */
  readonly permissions?: Permissions | null;
  /** Limit for finding a position once the user has answered; default 30 s. */
  readonly timeoutMs?: number;
}

const permissionDenied = 1;

function stateFromQuery(state: PermissionStatus["state"]): PermissionState {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "prompt";
}

/**
 * Permissions in a browser. Only location can be asked for: a position request
 * makes the browser show its dialog, and its outcome is the answer. Taking a
 * photo through a file input needs no permission and there is no photo library
 * permission, so camera and photos are "unavailable".
 */
export function createWebPermissions(options: WebPermissionsOptions = {}): PermissionsPort {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const geolocation =
    options.geolocation === undefined ? (nav?.geolocation ?? null) : options.geolocation;
  const permissions =
    options.permissions === undefined ? (nav?.permissions ?? null) : options.permissions;
  const timeoutMs = options.timeoutMs ?? 30_000;

  async function queriedLocation(): Promise<PermissionState> {
    if (!permissions) return "unavailable";
    try {
      return stateFromQuery((await permissions.query({ name: "geolocation" })).state);
    } catch {
      return "unavailable";
    }
  }

  function askLocation(): Promise<PermissionState> {
    const geo = geolocation;
    if (!geo) return Promise.resolve("unavailable");
    return new Promise<PermissionState>((resolve) => {
      geo.getCurrentPosition(
        () => resolve("granted"),
        (error) => {
          if (error.code === permissionDenied) resolve("denied");
          // No fix (no signal, time-out): the permission itself is whatever the browser says.
          else void queriedLocation().then(resolve);
        },
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: timeoutMs },
      );
    });
  }

  return {
    async request(asked: readonly Permission[]) {
      const result: Record<Permission, PermissionState> = {
        location: "unavailable",
        camera: "unavailable",
        photos: "unavailable",
      };
      for (const permission of asked) {
        if (permission === "location") result.location = await askLocation();
      }
      return result;
    },
  };
}
