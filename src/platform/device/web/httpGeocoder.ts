import type { GeocodedPlace, GeocoderPort } from "../geocoder";
import { GeocoderError } from "../geocoder";
import { type HttpPort, isSuccessStatus } from "../http";

/**
 * Street-level reverse lookup on a configurable geocoding service that speaks
 * the Nominatim reverse shape:
 *
 *   GET {baseUrl}/reverse?format=jsonv2&lat={lat}&lon={lng}
 *
 * answered with a JSON object whose `address` holds any of `house_number`,
 * `road`, `suburb` (or `neighbourhood`, `quarter`), `city` (or `town`,
 * `village`, `municipality`), `state` (or `province`, `region`) and `country`.
 * An answer with an `error` member (nothing found there) gives no place; a
 * status other than 2xx, no answer or a body that is not such JSON fails.
 */
export function createHttpGeocoder(baseUrl: string, http: HttpPort): GeocoderPort {
  const base = baseUrl.replace(/\/+$/, "");
  return {
    async placesAt(lat, lng) {
      const url = `${base}/reverse?format=jsonv2&lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}`;
      let status: number;
      let bytes: Uint8Array;
      try {
        ({ status, bytes } = await http.get(url));
      } catch (error) {
        throw new GeocoderError("the geocoding service gave no answer", { cause: error });
      }
      if (!isSuccessStatus(status)) {
        throw new GeocoderError(`the geocoding service answered ${status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch (error) {
        throw new GeocoderError("the geocoding service's answer is not JSON", { cause: error });
      }
      if (!_isObject(body))
        throw new GeocoderError("the geocoding service's answer is not an object");
      if ("error" in body) return [];
      const address = body.address;
      if (!_isObject(address)) return [];
      return [_place(address)];
    },
  };
}

function _place(address: Record<string, unknown>): GeocodedPlace {
  const first = (...keys: string[]): string | null => {
    for (const key of keys) {
      const value = address[key];
      if (typeof value === "string" && value.trim() !== "") return value;
    }
    return null;
  };
  const road = first("road", "pedestrian", "footway");
  const number = first("house_number");
  return {
    street: road === null ? null : number === null ? road : `${number} ${road}`,
    subLocality: first("suburb", "neighbourhood", "quarter", "city_district"),
    locality: first("city", "town", "village", "municipality"),
    administrativeArea: first("state", "province", "region"),
    country: first("country"),
  };
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
