import { type GeocodedPlace, GeocoderError, type GeocoderPort } from "../geocoder";

/** The part of the offline city dataset the adapter uses. */
export interface CityLookup {
  getNearestCity(
    lat: number,
    lng: number,
  ): { cityName: string; countryIso2: string; countryName: string };
}

/** Loads the bundled city dataset on first use (its own chunk, about 300 kB). */
export const loadCityDataset = (): Promise<CityLookup> => import("offline-geocode-city");

/**
 * City-level reverse lookup that needs no network and no account: the dataset
 * ships with the app and is loaded on the first lookup. A place carries the
 * locality and the country; street, sub-locality and administrative area are
 * not known to it.
 */
export function createOfflineGeocoder(
  load: () => Promise<CityLookup> = loadCityDataset,
): GeocoderPort {
  let dataset: Promise<CityLookup> | null = null;
  return {
    async placesAt(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new GeocoderError(`not a position: ${lat}, ${lng}`);
      }
      if (dataset === null) {
        dataset = load();
        // A failed load is tried again at the next lookup.
        dataset.catch(() => {
          dataset = null;
        });
      }
      let lookup: CityLookup;
      try {
        lookup = await dataset;
      } catch (error) {
        throw new GeocoderError("the city dataset could not be loaded", { cause: error });
      }
      let city: ReturnType<CityLookup["getNearestCity"]>;
      try {
        city = lookup.getNearestCity(lat, lng);
      } catch (error) {
        // Far from any city (open sea) the dataset's outward search runs out of
        // stack: that is "nothing known here", not a broken lookup.
        if (error instanceof RangeError) return [];
        throw new GeocoderError("the city lookup failed", { cause: error });
      }
      const place: GeocodedPlace = {
        locality: city.cityName || null,
        country: city.countryName || null,
      };
      return place.locality === null && place.country === null ? [] : [place];
    },
  };
}
