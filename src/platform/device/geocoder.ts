/**
 * Reverse address lookup: the places found at a position, best first. Each of
 * the five fields may be missing or empty.
 */
export interface GeocodedPlace {
  readonly street?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
  readonly administrativeArea?: string | null;
  readonly country?: string | null;
}

export interface GeocoderPort {
  /**
   * Resolves with the places at the position (an empty list when nothing is
   * known there); rejects with a GeocoderError when the lookup itself fails.
   */
  placesAt(lat: number, lng: number): Promise<readonly GeocodedPlace[]>;
}

export class GeocoderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "GeocoderError";
  }
}
