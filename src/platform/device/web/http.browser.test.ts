/*
 * Exercises the HTTP port with the browser's own fetch, against fixture routes and a fixture
 * picture. The cases share one port, which holds no state between requests, so their order does
 * not matter. An answer must resolve whatever its status, while a request that gets none must
 * reject with an HttpNetworkError that carries the address.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_HTTP_PREFIX } from "../../../../tests/fixtures/http-routes";
import fixtureUrl from "../../../../tests/fixtures/photo-4000x3000.jpg?url";
import { HttpNetworkError } from "../http";
import { createWebHttp } from "./http";

describe("web http get", () => {
  const http = createWebHttp();

  it.each([404, 403, 500])("gives a %i answer as its status, not a failure", async (status) => {
    const answer = await http.get(`${FIXTURE_HTTP_PREFIX}status/${status}`);
    expect(answer.status).toBe(status);
    expect(new TextDecoder().decode(answer.bytes)).toBe(`status ${status}`);
    expect(answer.contentType).toBe("text/plain; charset=utf-8");
  });

  it("gives the whole body, and null for a missing content type", async () => {
    const answer = await http.get(`${FIXTURE_HTTP_PREFIX}bytes`);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBeNull();
    // Holds each byte value from 0 to 255 once, so a conversion to text on the way, which damages
    // values from 128 up, would show.
    expect(answer.bytes).toEqual(Uint8Array.from({ length: 256 }, (_, i) => i));
  });

  it("gives a picture's bytes and content type", async () => {
    const answer = await http.get(fixtureUrl);
    expect([answer.status, answer.contentType]).toEqual([200, "image/jpeg"]);
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it("rejects with a network error when no answer comes", async () => {
    // The browser never connects to port 9 (a blocked port), so no answer comes.
    const failure = await http.get("http://127.0.0.1:9/map.jpg").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect((failure as HttpNetworkError).url).toBe("http://127.0.0.1:9/map.jpg");
  });

  it("rejects when aborted", async () => {
    const controller = new AbortController();
    // Aborted before the request starts, so the outcome does not depend on how fast the picture
    // loads.
    controller.abort();
    await expect(http.get(fixtureUrl, { signal: controller.signal })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
  });
});
