import type { Log } from "../log";
import { GeocoderError, type GeocoderPort } from "./geocoder";

/**
 * Asks `primary` first and, when it fails (no network, server down), asks
 * `fallback`; the primary's failure goes to the log. Fails only when both
 * fail, with both failures as the cause.
 */
export function withFallbackGeocoder(
  primary: GeocoderPort,
  fallback: GeocoderPort,
  log: Log,
): GeocoderPort {
  return {
    async placesAt(lat, lng) {
      try {
        return await primary.placesAt(lat, lng);
      } catch (primaryError) {
        log("the server's place lookup failed; using the offline copy", primaryError);
        try {
          return await fallback.placesAt(lat, lng);
        } catch (fallbackError) {
          throw new GeocoderError("neither place lookup answered", {
            cause: new AggregateError([primaryError, fallbackError]),
          });
        }
      }
    },
  };
}
