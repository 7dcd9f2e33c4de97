/*
 * Turns a position into place names with one HTTP GET per call, checking the answer step by step
 * before any of it is returned. The factory closes over the base address and the HTTP port;
 * placesAt builds the query, decodes the bytes and hands each list entry to _place. Failures of
 * the request, the status, the JSON or the shape surface as GeocoderError, so a caller has one
 * error type to handle.
 */
import { type GeocodedPlace, GeocoderError, type GeocoderPort } from "../geocoder";
import { type HttpPort, isSuccessStatus } from "../http";

/**
 * City-level reverse lookup on the embedded server's gazetteer:
 *
 *   GET {origin}/api/places?lat={lat}&lng={lng}
 *
 * answered with `{ "places": [{ locality, administrativeArea, country }] }`
 * (an empty list far from every place). No answer, a status other than 2xx or
 * a body of another shape fails.
 */
export function createServerGeocoder(origin: string, http: HttpPort): GeocoderPort {
  const base = origin.replace(/\/+$/, "");
  return {
    async placesAt(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new GeocoderError(`not a position: ${lat}, ${lng}`);
      }
      const url = `${base}/api/places?lat=${encodeURIComponent(String(lat))}&lng=${encodeURIComponent(String(lng))}`;
      let status: number;
      let bytes: Uint8Array;
      try {
        ({ status, bytes } = await http.get(url));
      } catch (error) {
        throw new GeocoderError("the server's place lookup gave no answer", { cause: error });
      }
      if (!isSuccessStatus(status)) {
        throw new GeocoderError(`the server's place lookup answered ${status}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(new TextDecoder().decode(bytes));
      } catch (error) {
        throw new GeocoderError("the server's place lookup did not answer JSON", { cause: error });
      }
      // Reflect.get throws on a primitive, so null, numbers and bare strings are turned into null
      // first and then fail the list check below.
      const places = typeof body === "object" && body !== null ? Reflect.get(body, "places") : null;
      if (!Array.isArray(places)) {
        throw new GeocoderError("the server's place lookup answered no list of places");
      }
      // One malformed entry fails the whole lookup; no partial list is returned.
      return places.map(_place);
    },
  };
}

function _place(value: unknown): GeocodedPlace {
  if (typeof value !== "object" || value === null) {
    throw new GeocoderError("the server's place lookup answered a place that is not an object");
  }
  const field = (key: string): string | null => {
    const text = Reflect.get(value, key);
    // An absent field and an explicit null both read as null, while a value such as 7 throws.
    if (text === null || text === undefined) return null;
    if (typeof text !== "string") {
      throw new GeocoderError(`the server's place lookup answered a ${key} that is not text`);
    }
    return text;
  };
  return {
    locality: field("locality"),
    administrativeArea: field("administrativeArea"),
    country: field("country"),
  };
}
