import type { FoundPlace } from "../../../../protocol/gazetteer/search";
import { type GeocodedPlace, GeocoderError, type GeocoderPort } from "../geocoder";
import type { PlaceWorkerAnswer, PlaceWorkerRequest } from "./placeWorkerProtocol";

/** What the offline lookup asks: the place at a position, or null far from every place. */
export interface PlaceFinder {
  placeAt(lat: number, lng: number): Promise<FoundPlace | null>;
}

/**
 * City-level reverse lookup that needs no network once its table is kept: the
 * place table built with the app (locality, province or state, country) is
 * downloaded at the first lookup, kept in the browser's cache and searched in
 * a worker. Street and sub-locality are not known to it.
 */
export function createOfflineGeocoder(finder: PlaceFinder): GeocoderPort {
  return {
    async placesAt(lat, lng) {
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new GeocoderError(`not a position: ${lat}, ${lng}`);
      }
      let place: FoundPlace | null;
      try {
        place = await finder.placeAt(lat, lng);
      } catch (error) {
        throw new GeocoderError("the offline place lookup failed", { cause: error });
      }
      if (place === null) return [];
      const found: GeocodedPlace = {
        locality: place.locality,
        administrativeArea: place.administrativeArea,
        country: place.country,
      };
      return [found];
    },
  };
}

/**
 * A finder backed by the place worker, started at the first lookup. The
 * worker loads the table from `tableUrl` (and keeps it cached).
 */
export function createPlaceWorkerFinder(
  tableUrl: string,
  startWorker: () => Worker = () =>
    new Worker(new URL("./placeWorker.ts", import.meta.url), { type: "module" }),
): PlaceFinder {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve(place: FoundPlace | null): void; reject(error: Error): void }
  >();
  const failAll = (message: string) => {
    for (const pending of waiting.values()) pending.reject(new Error(message));
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  const start = (): Worker => {
    const started = startWorker();
    started.addEventListener("message", (event: MessageEvent<PlaceWorkerAnswer>) => {
      const answer = event.data;
      const pending = waiting.get(answer.id);
      if (pending === undefined) return;
      waiting.delete(answer.id);
      if ("error" in answer) pending.reject(new Error(answer.error));
      else pending.resolve(answer.place);
    });
    started.addEventListener("error", (event) => {
      event.preventDefault();
      failAll(`the place worker failed: ${event.message || "it could not be started"}`);
    });
    return started;
  };
  return {
    placeAt(lat, lng) {
      worker ??= start();
      const id = nextId++;
      const request: PlaceWorkerRequest = { id, tableUrl, lat, lng };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker?.postMessage(request);
      });
    },
  };
}
