/*
 * Runs the font loader against scripted HTTP answers to check the order of its requests, the reuse
 * of a finished load and the retry after a failed one. The scripted port logs the start and end of
 * each request in one list, so an overlapping or repeated request changes that list.
 */
import { describe, expect, it } from "vitest";
import type { HttpPort, HttpResponse } from "../http";
import { createWebFontFiles } from "./fontFiles";

/**
 * The leading 0, 1, 0, 0 is the version tag the loader looks for; the two 9s lie beyond the four
 * bytes it checks.
 */
const TTF = Uint8Array.from([0, 1, 0, 0, 9, 9]);
const urls = { regular: "/fonts/regular.ttf", bold: "/fonts/bold.ttf" };

/** Answers from a script per address, recording the order of the requests and when each ended. */
function scripted(answers: Record<string, () => Promise<HttpResponse>>) {
  const events: string[] = [];
  const http: HttpPort = {
    async get(url) {
      events.push(`get ${url}`);
      const answer = answers[url];
      if (answer === undefined) throw new Error(`unexpected ${url}`);
      const response = await answer();
      // Logged only once the answer has resolved, so a Bold request sent too early would put its
      // "get" before Regular's "got".
      events.push(`got ${url}`);
      return response;
    },
  };
  return { http, events };
}

const ok =
  (bytes = TTF) =>
  async (): Promise<HttpResponse> => ({ status: 200, bytes, contentType: null });

describe("bundled fonts", () => {
  it("fetches Regular, then Bold once Regular has arrived, and keeps them", async () => {
    const { http, events } = scripted({ [urls.regular]: ok(), [urls.bold]: ok() });
    const fonts = createWebFontFiles(http, urls);
    const first = await fonts.load();
    expect(await fonts.load()).toBe(first);
    expect(events).toEqual([
      `get ${urls.regular}`,
      `got ${urls.regular}`,
      `get ${urls.bold}`,
      `got ${urls.bold}`,
    ]);
  });

  it.each([
    [
      "an error status",
      async (): Promise<HttpResponse> => ({ status: 404, bytes: TTF, contentType: null }),
    ],
    ["a page that is no font", ok(new TextEncoder().encode("<html>"))],
    ["no answer", async (): Promise<HttpResponse> => Promise.reject(new Error("offline"))],
  ])("fails on %s and tries again next time", async (_, bold) => {
    // The scripted answer reads this variable on each request, so reassigning it changes what the
    // same loader receives on its next load.
    let boldAnswer = bold;
    const { http } = scripted({ [urls.regular]: ok(), [urls.bold]: () => boldAnswer() });
    const fonts = createWebFontFiles(http, urls);
    await expect(fonts.load()).rejects.toThrow();
    boldAnswer = ok();
    await expect(fonts.load()).resolves.toMatchObject({ bold: TTF });
  });
});
