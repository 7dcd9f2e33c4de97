// The offline place lookup's worker: loads the place table once, builds its
// index and answers lookups, off the page's thread.
import { createGazetteer, type Gazetteer } from "../../../../protocol/gazetteer/search";
import { loadPlaceTable } from "./placeTableCache";
import type { PlaceWorkerAnswer, PlaceWorkerRequest } from "./placeWorkerProtocol";

interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<PlaceWorkerRequest>) => void,
  ): void;
  postMessage(answer: PlaceWorkerAnswer): void;
}

function serve(scope: WorkerScope, cacheStorage: CacheStorage | undefined): void {
  let gazetteer: Promise<Gazetteer> | null = null;
  const answer = async ({ tableUrl, lat, lng }: PlaceWorkerRequest) => {
    if (gazetteer === null) {
      const loading = loadPlaceTable(tableUrl, cacheStorage).then(createGazetteer);
      gazetteer = loading;
      // A failed load is tried again at the next lookup.
      loading.catch(() => {
        if (gazetteer === loading) gazetteer = null;
      });
    }
    return (await gazetteer).placeAt(lat, lng);
  };
  scope.addEventListener("message", (event) => {
    const { id } = event.data;
    answer(event.data).then(
      (place) => scope.postMessage({ id, place }),
      (error: unknown) =>
        scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

serve(
  {
    addEventListener: (type, listener) => self.addEventListener(type, listener),
    postMessage: (answer) => self.postMessage(answer),
  },
  typeof caches === "undefined" ? undefined : caches,
);
