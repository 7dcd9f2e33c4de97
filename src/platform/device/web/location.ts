import { consoleLog, type Log } from "../../log";
import {
  CURRENT_POSITION_TIMEOUT_MS,
  type DevicePosition,
  LocationError,
  type LocationPermission,
  type LocationPort,
  type LocationStatus,
} from "../location";

export interface WebLocationOptions {
  /** Defaults to navigator.geolocation; absent in browsers without location support. */
  readonly geolocation?: Geolocation;
  /** Defaults to navigator.permissions; absent in browsers without the Permissions API. */
  readonly permissions?: Pick<Permissions, "query">;
  /**
   * How long the last-known request waits for a position. 0 (the default) takes
   * only a position the browser already holds.
   */
  readonly lastKnownTimeoutMs?: number;
  /** Where a failed permission query is reported; default: the console's. */
  readonly log?: Log;
}

/**
 * Location through the browser's Geolocation API.
 *
 * Last known position: a request with maximumAge Infinity and a timeout of 0
 * answers at once with the position the browser holds for this page, of any
 * age; a TIMEOUT answer means it holds none, which resolves null. Chromium gives
 * TIMEOUT before it looks at the permission, so the permission is checked first
 * and a denied one rejects, keeping "no fix yet" apart from "not allowed".
 *
 * Permission, from the Permissions API: "granted" and "prompt" as they are;
 * "denied" maps to "denied-forever", since a page cannot ask again once the
 * user has blocked it (only the site settings can undo that). Without the
 * Permissions API the state reads "prompt". A browser does not tell whether the
 * device's location service is on: `serviceEnabled` is null when the API exists
 * (a switched-off service shows as an "unavailable" failure) and false without it.
 */
export function createWebLocation(options: WebLocationOptions = {}): LocationPort {
  const geolocation = options.geolocation ?? globalThis.navigator?.geolocation;
  const permissions = options.permissions ?? globalThis.navigator?.permissions;
  const lastKnownTimeout = options.lastKnownTimeoutMs ?? 0;
  const log = options.log ?? consoleLog("location");

  const permission = async (): Promise<LocationPermission> => {
    if (permissions === undefined) return "prompt";
    try {
      const { state } = await permissions.query({ name: "geolocation" });
      return state === "denied" ? "denied-forever" : state;
    } catch (error) {
      // Some browsers do not know "geolocation" as a permission name; the
      // position request itself will then ask.
      log("could not query the location permission", error);
      return "prompt";
    }
  };

  const request = (settings: PositionOptions): Promise<DevicePosition> => {
    const service = geolocation;
    if (service === undefined) {
      return Promise.reject(
        new LocationError("unsupported", "this browser has no location service"),
      );
    }
    return new Promise((resolve, reject) => {
      service.getCurrentPosition(
        (position) => resolve(toDevicePosition(position.coords)),
        (error) => reject(toLocationError(error)),
        settings,
      );
    });
  };

  return {
    async lastKnownPosition() {
      if (geolocation === undefined) {
        throw new LocationError("unsupported", "this browser has no location service");
      }
      const state = await permission();
      if (state === "denied" || state === "denied-forever") {
        throw new LocationError("permission-denied", "location permission is denied");
      }
      try {
        return await request({
          maximumAge: Number.POSITIVE_INFINITY,
          timeout: lastKnownTimeout,
          enableHighAccuracy: false,
        });
      } catch (error) {
        if (error instanceof LocationError && error.code === "timeout") return null;
        throw error;
      }
    },

    currentPosition() {
      return request({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: CURRENT_POSITION_TIMEOUT_MS,
      });
    },

    async status(): Promise<LocationStatus> {
      return {
        serviceEnabled: geolocation === undefined ? false : null,
        permission: await permission(),
      };
    },
  };
}

function toDevicePosition(coords: GeolocationCoordinates): DevicePosition {
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: finiteOrNull(coords.accuracy),
    altitude: finiteOrNull(coords.altitude),
    // NaN when the device stands still.
    heading: finiteOrNull(coords.heading),
  };
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

function toLocationError(error: GeolocationPositionError): LocationError {
  const detail = error.message || "no detail";
  switch (error.code) {
    case 1: // PERMISSION_DENIED
      return new LocationError("permission-denied", `location permission is denied (${detail})`);
    case 3: // TIMEOUT
      return new LocationError("timeout", `no position in time (${detail})`);
    default:
      return new LocationError("unavailable", `no position available (${detail})`);
  }
}
