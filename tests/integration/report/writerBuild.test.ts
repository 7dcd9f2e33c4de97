/**
 * The writer as the report's worker bundles it, with the build's adjustments,
 * writes the very file the unadjusted writer writes, and lays each distinct
 * text of a report out once.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inflateSync } from "node:zlib";
import { build, type Rollup } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { pdfWriterPlugin } from "../../../scripts/pdf-writer";
import { encodePng } from "../../../scripts/pwa/png";
import type { ReportCard, ReportDocumentModel } from "../../../src/report/assembly/model";
import { readPicture } from "../../../src/report/assembly/picture";
import { readPdf, robotoFiles } from "./pdf";
import type { settleFaces, writeReport } from "./writerBuild.entry";

const entry = fileURLToPath(new URL("./writerBuild.entry.ts", import.meta.url));

type WriteReport = typeof writeReport;
type Bundle = { writeReport: WriteReport; settleFaces: typeof settleFaces };

async function bundledWriter(adjusted: boolean): Promise<WriteReport> {
  return (await bundle(adjusted)).writeReport;
}

async function bundle(adjusted: boolean): Promise<Bundle> {
  const folder = await mkdtemp(join(tmpdir(), "report-writer-"));
  try {
    const output = (await build({
      configFile: false,
      logLevel: "error",
      root: fileURLToPath(new URL("../../..", import.meta.url)),
      plugins: adjusted ? [pdfWriterPlugin()] : [],
      build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "bundle" } },
    })) as Rollup.RollupOutput[];
    const chunk = output[0]?.output.find((file) => file.type === "chunk" && file.isEntry);
    if (chunk?.type !== "chunk") throw new Error("no bundle");
    const file = join(folder, "bundle.mjs");
    await writeFile(file, chunk.code);
    return (await import(pathToFileURL(file).href)) as Bundle;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The decompressed page content streams of a PDF, in file order (fonts and pictures left out). */
function pageStreams(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString("latin1");
  const streams: string[] = [];
  const start = /<<\n\/Length (\d+)\n\/Filter \/FlateDecode\n>>\nstream\n/g;
  for (let match = start.exec(text); match !== null; match = start.exec(text)) {
    const from = match.index + match[0].length;
    const data = Buffer.from(bytes.subarray(from, from + Number(match[1])));
    streams.push(inflateSync(data).toString("latin1"));
  }
  return streams;
}

/**
 * The PDF's bytes with what differs from one writing to the next made equal: its
 * dates, its identifier, and the tags the writer draws at random for its font subsets.
 */
function comparable(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("latin1")
    .replace(/\((D:\d{14}Z)\)/g, "(D:date)")
    .replace(/\/ID \[<[0-9a-f]+> <[0-9a-f]+>\]/g, "/ID []")
    .replace(/\/[A-Z]{6}\+Roboto/g, "/TAG+Roboto");
}

/** Where two texts first differ, with a little of each from there; null when they are the same. */
function firstDifference(a: string, b: string): { at: number; a: string; b: string } | null {
  if (a === b) return null;
  let at = 0;
  while (at < a.length && a[at] === b[at]) at++;
  return { at, a: a.slice(at, at + 80), b: b.slice(at, at + 80) };
}

function mapPng(): Uint8Array {
  const rgba = new Uint8Array(600 * 300 * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([40, 120, 60, 255], at);
  return new Uint8Array(encodePng(600, 300, rgba));
}

describe("the writer as the worker's build bundles it", () => {
  let model: ReportDocumentModel;
  let fonts: Awaited<ReturnType<typeof robotoFiles>>;

  beforeAll(async () => {
    fonts = await robotoFiles();
    const map = await readPicture(mapPng());
    const photo = await readPicture(
      new Uint8Array(
        await (await import("node:fs/promises")).readFile(
          new URL("../../fixtures/photo-4000x3000.jpg", import.meta.url),
        ),
      ),
    );
    // The same name, address and time zone on every card, labels that recur in
    // every section, and texts that differ in a word, a style or their box (a
    // section of two has cards of the full width, one of three of half of it).
    const long = "Unit 4, 1200 Long Industrial Parkway East, Riverside Business Park, Riverside";
    const card = (index: number, extra: Partial<ReportCard> = {}): ReportCard => ({
      index,
      image: photo,
      mapImage: map,
      address: "12 Main St, Riverside",
      deviceTime: `Friday, 05/01/2024 02:3${index} PM`,
      timezone: "GMT-04:00",
      latitude: 14.5995,
      longitude: 120.9842,
      ...extra,
    });
    model = {
      companyName: "Acme Builders",
      projectName: "Harbour Lofts",
      locationLine: "12 Water St, Halifax, NS",
      reportDate: "2026-12-20",
      summary: [
        { scope: "Framing", percent: 75 },
        { scope: "Roofing", percent: 100 },
      ],
      sections: [
        { scope: "Framing", completion: 75, cards: [1, 2, 3].map((i) => card(i)) },
        {
          scope: "Roofing",
          completion: null,
          cards: [card(1), card(2, { address: long }), card(3, { mapImage: null })],
        },
        { scope: "Paint", completion: 12.5, cards: [card(1, { address: long }), card(2)] },
      ],
    };
  });

  it("writes the same file with and without the build's adjustments, each distinct text laid out once", async () => {
    const [plain, adjusted] = await Promise.all([bundledWriter(false), bundledWriter(true)]);
    const before = await plain(model, fonts);
    const after = await adjusted(model, fonts);
    expect(pageStreams(after.bytes)).toEqual(pageStreams(before.bytes));
    expect(pageStreams(after.bytes).length).toBeGreaterThan(6);
    // And the whole file byte for byte, but for its dates, identifier and subset tags.
    expect(firstDifference(comparable(after.bytes), comparable(before.bytes))).toBeNull();
    // Without the adjustment the writer keeps no texts; with it, fewer texts are
    // laid out than the document has lines of text.
    expect(before.laidOut).toBe(0);
    const lines = (await readPdf(after.bytes)).reduce((sum, page) => sum + page.lines.length, 0);
    expect(after.laidOut).toBeGreaterThan(0);
    expect(after.laidOut).toBeLessThan(lines - 10);
  });

  it("writes the same file again after the worker settled its faces", async () => {
    const writer = await bundle(true);
    const first = await writer.writeReport(model, fonts);
    // Both faces, with the tables the first report decoded.
    expect(await writer.settleFaces()).toBeGreaterThan(1000);
    const second = await writer.writeReport(model, fonts);
    expect(firstDifference(comparable(second.bytes), comparable(first.bytes))).toBeNull();
  });
});
