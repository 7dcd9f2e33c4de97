/*
 * Checks the picture cache against the browser's real Cache Storage, with a scripted HTTP port in
 * place of the network. The list of requested addresses is the evidence: a load that adds nothing
 * to it was answered from a shared download or from the kept copy. The last table covers capped
 * decoding, which uses neither the cache nor the port.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeCapped } from "../../../photos/tileDecode";
import type { HttpPort, HttpResponse } from "../http";
import { ImageCacheError } from "../imageCache";
import { createWebImageCache } from "./imageCache";

async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.fillStyle = "#4caf50";
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

/** An HTTP port answering from a table, counting requests per address. */
function fakeHttp(answers: Map<string, () => Promise<HttpResponse>>) {
  const requests: string[] = [];
  const http: HttpPort = {
    get(url) {
      requests.push(url);
      // An address outside the table resolves with 404 instead of rejecting, so the cache sees a
      // failed status, not a network error.
      const answer = answers.get(url);
      return answer
        ? answer()
        : Promise.resolve({ status: 404, bytes: new Uint8Array(), contentType: null });
    },
  };
  return { http, requests };
}

const cacheName = "image-cache-test";
// Cache Storage outlives a test and its cache instances, so a picture left behind would answer a
// later load without a request.
afterEach(async () => {
  await caches.delete(cacheName);
});

describe("web picture cache", () => {
  it("downloads once and then answers from Cache Storage, also for a new instance", async () => {
    const bytes = await png(40, 20);
    const url = "https://pictures.example/a.png";
    const { http, requests } = fakeHttp(
      new Map([[url, async () => ({ status: 200, bytes, contentType: "image/png" })]]),
    );
    const first = createWebImageCache({ http, cacheName });
    // Both loads start before either can finish, so the second finds the first one's promise in
    // the in-flight map and one request serves both.
    const [one, two] = await Promise.all([first.load(url), first.load(url)]);
    expect(requests).toEqual([url]);
    expect(new Uint8Array(await one.arrayBuffer())).toEqual(bytes);
    expect(two.size).toBe(bytes.length);

    // A new instance starts with an empty in-flight map, so this load can be answered without a
    // request only from Cache Storage.
    const afterRestart = createWebImageCache({ http, cacheName });
    const kept = await afterRestart.load(url);
    expect(requests).toEqual([url]);
    expect(kept.type).toBe("image/png");
    expect(new Uint8Array(await kept.arrayBuffer())).toEqual(bytes);
  });

  it("keeps no failure: a failed status or network error rejects and the next load tries again", async () => {
    const url = "https://pictures.example/b.png";
    const bytes = await png(4, 4);
    let attempt = 0;
    const { http, requests } = fakeHttp(
      new Map([
        [
          url,
          async () => {
            // Attempt 1 answers 500, attempt 2 throws and attempt 3 succeeds. Three recorded
            // requests prove that neither failure was kept.
            attempt += 1;
            if (attempt === 1)
              return { status: 500, bytes: new Uint8Array([1]), contentType: null };
            if (attempt === 2) throw new Error("offline");
            return { status: 200, bytes, contentType: "image/png" };
          },
        ],
      ]),
    );
    const cache = createWebImageCache({ http, cacheName });
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    await expect(cache.load(url)).rejects.toBeInstanceOf(ImageCacheError);
    expect((await cache.load(url)).size).toBe(bytes.length);
    expect(requests).toHaveLength(3);
  });

  it.each([
    [711, 400, 600, 338],
    [700, 900, 467, 600],
    [300, 200, 300, 200],
  ])("decodes %ix%i at %ix%i", async (width, height, toWidth, toHeight) => {
    // The longer side is capped at 600: 711x400 gives 400 * 600 / 711 = 337.6, so 338, and 300x200
    // stays as it is.
    const bitmap = await decodeCapped(
      new Blob([(await png(width, height)) as Uint8Array<ArrayBuffer>]),
      600,
    );
    expect([bitmap.width, bitmap.height]).toEqual([toWidth, toHeight]);
    bitmap.close();
  });
});
