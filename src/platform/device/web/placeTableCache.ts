import { decodePlaceTable, type PlaceTable } from "../../../../protocol/gazetteer/table";

/** Cache of the offline place table; only the current build's copy is kept. */
export const PLACE_TABLE_CACHE = "corvalen-places";

/**
 * The place table at `url`: from the cache when it holds this copy, else
 * downloaded and then kept there (older copies are dropped). Without a cache
 * (insecure pages have none) it is downloaded each time the worker starts.
 */
export async function loadPlaceTable(
  url: string,
  cacheStorage: CacheStorage | undefined,
  fetchFunction: (url: string) => Promise<Response> = (input) => fetch(input),
): Promise<PlaceTable> {
  const cache = cacheStorage === undefined ? undefined : await cacheStorage.open(PLACE_TABLE_CACHE);
  const cached = await cache?.match(url);
  if (cached !== undefined) return decodePlaceTable(new Uint8Array(await cached.arrayBuffer()));
  const response = await fetchFunction(url);
  if (!response.ok) throw new Error(`the place table answered ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const table = decodePlaceTable(bytes);
  if (cache !== undefined) {
    await cache.put(
      url,
      new Response(bytes, { headers: { "content-type": "application/octet-stream" } }),
    );
    for (const request of await cache.keys()) {
      if (request.url !== new URL(url, request.url).href) await cache.delete(request);
    }
  }
  return table;
}
