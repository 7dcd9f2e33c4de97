/**
 * The static map request of one photo: a 600x300 hybrid map at zoom 18 with one red
 * marker at the position. The service's base address and key are configuration the
 * caller passes in; the key goes into this request only and is never logged or stored.
 */
import { shortestDecimal } from "./decimalText";

const STATIC_MAP_PATH = "/maps/api/staticmap";

export interface StaticMapRequest {
  /** Scheme, host and optional prefix of the service, e.g. "https://maps.googleapis.com". */
  readonly baseUrl: string;
  /** The static-map service key. */
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
}

/**
 * The request address, parameters in the service's order:
 * center, zoom, size, maptype, markers ("color:red%7C" + position, already encoded), key.
 */
export function staticMapUrl(request: StaticMapRequest): string {
  if (!Number.isFinite(request.lat) || !Number.isFinite(request.lng)) {
    throw new RangeError("a map position needs finite coordinates");
  }
  const position = `${shortestDecimal(request.lat)},${shortestDecimal(request.lng)}`;
  const base = request.baseUrl.replace(/\/+$/, "");
  return (
    `${base}${STATIC_MAP_PATH}?center=${position}&zoom=18&size=600x300&maptype=hybrid` +
    `&markers=color:red%7C${position}&key=${encodeURIComponent(request.key)}`
  );
}
