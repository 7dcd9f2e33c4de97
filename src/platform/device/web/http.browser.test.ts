import { describe, expect, it } from "vitest";
import fixtureUrl from "../../../../tests/fixtures/photo-4000x3000.jpg?url";
import { HttpNetworkError } from "../http";
import { createWebHttp } from "./http";

describe("web http get", () => {
  const http = createWebHttp();

  it("gives a 404 answer as a status, not a failure", async () => {
    const answer = await http.get(`/no-such-file-${crypto.randomUUID()}.jpg`);
    expect(answer.status).toBe(404);
    expect(answer.bytes).toBeInstanceOf(Uint8Array);
  });

  it("gives the whole body and the content type of a success", async () => {
    const answer = await http.get(fixtureUrl);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("image/jpeg");
    expect(answer.bytes.length).toBeGreaterThan(50_000);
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
    controller.abort();
    await expect(http.get(fixtureUrl, { signal: controller.signal })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
  });
});
