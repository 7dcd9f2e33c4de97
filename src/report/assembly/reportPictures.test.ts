/*
 * Runs the fetching of one photo's pictures against an in-memory device and network. A case
 * supplies record fields, local files by path and answers by address, then looks at the entry and
 * at the addresses requested. Together the cases fix the order of sources, and the difference
 * between a failed photo, which drops the entry, and a failed map, which only leaves the map null.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { DocValue } from "../../../protocol/values";
import type { FilesPort } from "../../platform/device/files";
import type { HttpPort } from "../../platform/device/http";
import { readReportPhoto } from "../../records/photo";
import { fetchReportPhoto } from "./reportPictures";

const jpeg = async () =>
  new Uint8Array(
    await readFile(new URL("../../../tests/fixtures/photo-4000x3000.jpg", import.meta.url)),
  );
const html = new TextEncoder().encode("<html>error</html>");

function device(local: Record<string, Uint8Array>): FilesPort {
  return {
    documentsDirectory: "/docs",
    temporaryDirectory: "/tmp",
    exists: (path) => path in local,
    readFile: async (path) => local[path] ?? null,
    writeFile: async () => {},
    copy: async () => {},
    remove: async () => {},
    displayUrl: async () => null,
  };
}

function network(answers: Record<string, Uint8Array>, requested: string[]): HttpPort {
  return {
    async get(url) {
      // Recorded before the lookup, so a request that gets no answer is listed too.
      requested.push(url);
      const bytes = answers[url];
      // Inside an async method the throw becomes a rejected promise, as when no answer comes.
      if (bytes === undefined) throw new Error(`no answer from ${url}`);
      return { status: 200, bytes, contentType: null };
    },
  };
}

async function fetchWith(
  record: Record<string, DocValue>,
  local: Record<string, Uint8Array>,
  answers: Record<string, Uint8Array>,
) {
  const requested: string[] = [];
  // The record is spread last, so a case can override the defaults that otherwise make the photo
  // usable.
  const source = readReportPhoto({ lat: 1, lng: 2, imageUrl: "https://p", ...record });
  if (source === null) throw new Error("no source");
  const entry = await fetchReportPhoto(
    { files: device(local), http: network(answers, requested), log: () => {} },
    source,
  );
  return { entry, requested };
}

describe("report pictures", () => {
  it("takes the device's copies before the network", async () => {
    const bytes = await jpeg();
    const { entry, requested } = await fetchWith(
      { localImagePath: "/tmp/1.jpg", localMapPath: "/tmp/map_1.jpg", mapImageUrl: "https://m" },
      { "/tmp/1.jpg": bytes, "/tmp/map_1.jpg": bytes },
      {},
    );
    expect(entry?.image.bytes).toBe(bytes);
    expect(entry?.mapImage?.format).toBe("jpeg");
    // With no answers configured a download would fail anyway; the empty list also shows that none
    // was tried, though both addresses were given.
    expect(requested).toEqual([]);
  });

  it("downloads when the stored path names no file here", async () => {
    const bytes = await jpeg();
    const { entry, requested } = await fetchWith(
      { localImagePath: "/tmp/gone.jpg", mapImageUrl: "" },
      {},
      { "https://p": bytes },
    );
    // The path is set but the device has no such file, so the picture falls through to its
    // address. The empty map address counts as no map and causes no request.
    expect(entry?.image.bytes).toBe(bytes);
    expect(entry?.mapImage).toBeNull();
    expect(requested).toEqual(["https://p"]);
  });

  // A non-text path throws before the download is reached, so the photo is lost even where its
  // address would work.
  it.each([
    ["its picture is an error page", {}, { "https://p": html }],
    ["its download gets no answer", {}, {}],
    ["its local path is not text", { localImagePath: 5 }, {}],
  ])("leaves a photo out when %s", async (_, record, answers) => {
    const { entry } = await fetchWith(record, {}, answers);
    expect(entry).toBeNull();
  });

  // Map failures are caught within the map's own step, so they don't reject the Promise.all that
  // also waits for the photo.
  it.each([
    ["an error page", { mapImageUrl: "https://m" }, {}, { "https://m": html }],
    ["no answer", { mapImageUrl: "https://m" }, {}, {}],
    ["an unreadable local file", { localMapPath: "/tmp/m.jpg" }, { "/tmp/m.jpg": html }, {}],
  ])("keeps the photo without a map when the map is %s", async (_, record, local, answers) => {
    const { entry } = await fetchWith(record, local, { "https://p": await jpeg(), ...answers });
    expect(entry?.image.format).toBe("jpeg");
    expect(entry?.mapImage).toBeNull();
  });
});
