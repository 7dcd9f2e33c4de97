import { consoleLog, type Log } from "../../log";
import type { HttpPort } from "../http";
import { isSuccessStatus } from "../http";
import { ImageCacheError, type ImageCachePort } from "../imageCache";

export interface WebImageCacheOptions {
  /** Downloads what is not kept yet. */
  readonly http: HttpPort;
  /** The origin's Cache Storage; defaults to globalThis.caches (absent outside secure pages). */
  readonly caches?: CacheStorage;
  /** Name of the cache that holds the pictures. */
  readonly cacheName?: string;
  /** Where failures of the cache itself are reported (the download still answers). */
  readonly log?: Log;
}

/**
 * Pictures kept in the browser's Cache Storage under their address. A page without
 * Cache Storage, or a cache that fails, still gets its pictures, downloaded each time.
 * Requests for an address that is already on its way share that download.
 */
export function createWebImageCache(options: WebImageCacheOptions): ImageCachePort {
  const storage = options.caches ?? globalThis.caches;
  const cacheName = options.cacheName ?? "corvalen-images";
  const log = options.log ?? consoleLog("images");
  let opened: Promise<Cache | null> | undefined;
  const inFlight = new Map<string, Promise<Blob>>();

  const cache = (): Promise<Cache | null> => {
    opened ??=
      storage === undefined
        ? Promise.resolve(null)
        : storage.open(cacheName).catch((error: unknown) => {
            log("the picture cache could not be opened", error);
            return null;
          });
    return opened;
  };

  const fetchAndKeep = async (url: string): Promise<Blob> => {
    const kept = await cache();
    if (kept !== null) {
      try {
        const hit = await kept.match(url);
        if (hit !== undefined) return await hit.blob();
      } catch (error) {
        log("reading a kept picture failed", error);
      }
    }
    let response: Awaited<ReturnType<HttpPort["get"]>>;
    try {
      response = await options.http.get(url);
    } catch (error) {
      throw new ImageCacheError(url, "the picture could not be downloaded", { cause: error });
    }
    if (!isSuccessStatus(response.status)) {
      throw new ImageCacheError(url, `the picture's address answered ${response.status}`);
    }
    const type = response.contentType ?? "application/octet-stream";
    const blob = new Blob([response.bytes as Uint8Array<ArrayBuffer>], { type });
    if (kept !== null) {
      try {
        await kept.put(url, new Response(blob, { headers: { "content-type": type } }));
      } catch (error) {
        log("keeping a downloaded picture failed", error);
      }
    }
    return blob;
  };

  return {
    load(url) {
      const running = inFlight.get(url);
      if (running !== undefined) return running;
      const started = fetchAndKeep(url).finally(() => inFlight.delete(url));
      inFlight.set(url, started);
      return started;
    },
  };
}
