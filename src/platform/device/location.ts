/** One position reading; fields the location service did not give are null. */
export interface DevicePosition {
  /** Latitude and longitude in decimal degrees. */
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number | null;
  /** Altitude in metres as the service reports it (not converted to mean sea level). */
  readonly altitude: number | null;
  /** Heading in degrees clockwise from true north. */
  readonly heading: number | null;
}

/**
 * Location permission as the platform reports it:
 * - "granted": position requests may succeed;
 * - "prompt": not decided yet; a position request will ask the user;
 * - "denied": refused, but the app may ask again;
 * - "denied-forever": refused and the app can no longer ask; only the system
 *   settings can change it.
 */
export type LocationPermission = "granted" | "prompt" | "denied" | "denied-forever";

export interface LocationStatus {
  /**
   * Whether the location service is switched on; null when the platform does
   * not tell (then a switched-off service shows as an "unavailable" failure of
   * the position requests).
   */
  readonly serviceEnabled: boolean | null;
  readonly permission: LocationPermission;
}

export type LocationErrorCode = "permission-denied" | "unavailable" | "timeout" | "unsupported";

export class LocationError extends Error {
  readonly code: LocationErrorCode;

  constructor(code: LocationErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "LocationError";
    this.code = code;
  }
}

export interface LocationPort {
  /**
   * The last position the device knows, of any age, without waiting for a new
   * fix. Resolves null when there is none; rejects with a LocationError when the
   * request itself fails (no permission, no location support).
   */
  lastKnownPosition(): Promise<DevicePosition | null>;
  /**
   * A fresh high-accuracy reading within CURRENT_POSITION_TIMEOUT_MS. Rejects
   * with a LocationError: "timeout" when no reading came in time, else the cause.
   */
  currentPosition(): Promise<DevicePosition>;
  /** The service and permission state; never rejects. */
  status(): Promise<LocationStatus>;
}

/** Time limit of a current-position request. */
export const CURRENT_POSITION_TIMEOUT_MS = 5_000;
