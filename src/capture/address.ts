/**
 * The street address stamped on a photo: the looked-up place's fields joined, or
 * the coordinates themselves when the lookup failed.
 */
import { shortestDecimal } from "./decimalText";

/** The five fields of a looked-up place that make the address, any of them missing. */
export interface PlaceFields {
  readonly street?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
  readonly administrativeArea?: string | null;
  readonly country?: string | null;
}

/**
 * Street, sub-locality, locality, administrative area and country, in that order,
 * joined with ", ". A field that is missing or blank is left out; the others are
 * used as delivered, untrimmed. All left out gives "".
 */
export function placeAddress(place: PlaceFields): string {
  return [place.street, place.subLocality, place.locality, place.administrativeArea, place.country]
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .join(", ");
}

/** The address used when the lookup fails: "lat, lng" in shortest decimal form. */
export function coordinateAddress(lat: number, lng: number): string {
  return `${shortestDecimal(lat)}, ${shortestDecimal(lng)}`;
}
