/**
 * Nearest-place search over the place table: which locality a position lies
 * in, with its first-level division and country. Pure: no I/O.
 *
 * A gazetteer knows places as points, not as areas. The locality chosen is the
 * place the position lies deepest inside when each place is taken to cover a
 * disc whose radius grows with the 0.4th power of its population (a little
 * slower than the square root, as larger cities are denser): a position 3 km
 * from a village of 4,000 and 20 km from the centre of a city of 1.2 million
 * is taken to lie in the city. Districts
 * listed as sections of a city are not in the table, so the city itself is
 * named, not the district.
 */

import { around, distance } from "geokdbush";
import KDBush from "kdbush";
import type { PlaceTable } from "./table";

/** Farther than this from every place, nothing is known there. */
export const SEARCH_RADIUS_KM = 50;

export interface FoundPlace {
  readonly locality: string;
  /** First-level division (province, state, region), null when not known. */
  readonly administrativeArea: string | null;
  /** Country name in English, null when not known. */
  readonly country: string | null;
}

export interface Gazetteer {
  /** The place at a position, or null when none is within the search radius. */
  placeAt(lat: number, lng: number): FoundPlace | null;
}

/** True for a latitude and longitude in degrees, within their ranges. */
export function isPosition(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

export function createGazetteer(table: PlaceTable): Gazetteer {
  const lats = new Float64Array(table.count);
  const lngs = new Float64Array(table.count);
  const radii = new Float32Array(table.count);
  const index = new KDBush(Math.max(table.count, 1));
  for (let i = 0; i < table.count; i++) {
    lats[i] = (table.lat[i] ?? 0) / 1e5;
    lngs[i] = (table.lng[i] ?? 0) / 1e5;
    // reach is the square root of the population: reach^0.8 = population^0.4.
    radii[i] = (table.reach[i] ?? 1) ** 0.8;
    index.add(lngs[i] ?? 0, lats[i] ?? 0);
  }
  if (table.count === 0) index.add(0, 0);
  index.finish();
  const countryNames = new Intl.DisplayNames(["en-US"], { type: "region", fallback: "none" });

  return {
    placeAt(lat, lng) {
      if (!isPosition(lat, lng)) throw new RangeError(`not a position: ${lat}, ${lng}`);
      if (table.count === 0) return null;
      let best = -1;
      let bestScore = Number.POSITIVE_INFINITY;
      for (const id of around(index, lng, lat, Number.POSITIVE_INFINITY, SEARCH_RADIUS_KM)) {
        const score = distance(lng, lat, lngs[id] ?? 0, lats[id] ?? 0) / (radii[id] ?? 1);
        if (score < bestScore) {
          bestScore = score;
          best = id;
        }
      }
      if (best < 0) return null;
      const region = table.regions[table.region[best] ?? 0];
      let country: string | null = null;
      if (region !== undefined && /^[A-Z]{2}$/.test(region.country)) {
        country = countryNames.of(region.country) ?? null;
      }
      return {
        locality: table.names[best] ?? "",
        administrativeArea: region === undefined || region.division === "" ? null : region.division,
        country,
      };
    },
  };
}
