import { GeocoderError, type GeocoderPort } from "./geocoder";

/**
 * Asks `primary` first and, when it fails (no network, server down), asks
 * `fallback`; the primary's failure goes to `onPrimaryFailure`. Fails only
 * when both fail, with both failures as the cause.
 */
export function withFallbackGeocoder(
  primary: GeocoderPort,
  fallback: GeocoderPort,
  onPrimaryFailure: (error: unknown) => void = () => {},
): GeocoderPort {
  return {
    async placesAt(lat, lng) {
      try {
        return await primary.placesAt(lat, lng);
      } catch (primaryError) {
        onPrimaryFailure(primaryError);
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
