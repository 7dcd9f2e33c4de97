/**
 * The progress report in the browser: 50 photos of 1200x900 with 50 map PNGs of
 * 600x300 in 5 scopes, from their bytes to the PDF built in its worker, against
 * pdf-lib embedding the same JPEGs one per page with no layout.
 */
import { PDFDocument } from "pdf-lib";
import { Timestamp } from "../../../protocol/values";
import { robotoBoldUrl, robotoRegularUrl } from "../../../src/platform/fonts";
import { readReportProject } from "../../../src/records/project";
import { type ReportFonts, reportDocumentModel } from "../../../src/report/assembly/model";
import { readPicture } from "../../../src/report/assembly/picture";
import type { ReportPhotoEntry } from "../../../src/report/assembly/reportPictures";
import { PdfWorkerPool } from "../../../src/report/print/workerBuild";

const PHOTOS = 50;
const SCOPES = ["Framing", "Roofing", "Electrical", "Plumbing", "Paint"];

export interface ReportRun {
  readonly reportMs: number;
  readonly floorMs: number;
  readonly pdfBytes: number;
  readonly pictureBytes: number;
}

export interface ReportBench {
  /** One report and one floor, timed from the pictures' bytes to the PDF's bytes. */
  run(): Promise<ReportRun>;
  /** One report while the main thread is watched: its longest blocking stretch in ms. */
  longestTask(): Promise<{ readonly gapMs: number; readonly longTaskMs: number }>;
}

declare global {
  interface Window {
    reportBench?: ReportBench;
  }
}

/** A photo-like 1200x900 JPEG: gradients with noise, different for each seed. */
async function photo(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1200, 900);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  const image = context.createImageData(1200, 900);
  let state = seed * 7919 + 7;
  for (let i = 0; i < image.data.length; i += 4) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % 1200;
    const y = Math.floor(i / 4 / 1200);
    image.data[i] = (x / 5 + seed * 13 + (state & 31)) & 255;
    image.data[i + 1] = (y / 4 + ((state >> 5) & 31)) & 255;
    image.data[i + 2] = ((x + y) / 8 + seed * 5 + ((state >> 10) & 31)) & 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.6 });
  return new Uint8Array(await blob.arrayBuffer());
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 255] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A 600x300 map-like PNG (RGB, no alpha, as the map service sends): blocks of colour, lines. */
async function mapPng(seed: number): Promise<Uint8Array> {
  const width = 600;
  const height = 300;
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const road = (x + seed * 17) % 97 < 6 || (y + seed * 11) % 71 < 5;
      const block = ((x >> 5) + (y >> 5) + seed) % 3;
      const at = row + 1 + x * 3;
      raw[at] = road ? 250 : 60 + block * 40;
      raw[at + 1] = road ? 240 : 110 + block * 25;
      raw[at + 2] = road ? 200 : 70 + block * 10;
    }
  }
  const compressed = new Uint8Array(
    await new Response(
      new Blob([raw]).stream().pipeThrough(new CompressionStream("deflate")),
    ).arrayBuffer(),
  );
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts: Uint8Array<ArrayBuffer>[] = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", compressed),
    chunk("IEND", new Uint8Array()),
  ];
  return new Uint8Array(await new Blob(parts).arrayBuffer());
}

async function fontFiles(): Promise<ReportFonts> {
  const load = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const regular = await load(robotoRegularUrl);
  const bold = await load(robotoBoldUrl);
  return { regular, bold };
}

function fields(at: number) {
  return {
    scope: SCOPES[at % SCOPES.length] ?? "Others",
    deviceTime: `Friday, 05/01/2024 02:${String(at).padStart(2, "0")} PM`,
    timezone: "GMT+08:00",
    address: "12 Main St, Riverside, Ontario",
    latitude: 14.5995 + at / 1000,
    longitude: 120.9842,
    date: Timestamp.fromMillis(Date.UTC(2024, 0, 1 + at)),
  };
}

const project = readReportProject({
  companyName: "Acme Builders",
  address: "12 Water St",
  city: "Halifax",
  province: "NS",
  scopes: SCOPES,
  scopeProgress: { Framing: 75, Roofing: 40, Paint: 12.5 },
});

/** The report from the pictures' bytes: reading them, grouping, the PDF in its worker. */
/** As on the photo screen: a worker per export, a finished one kept for the next. */
const writers = new PdfWorkerPool();

async function report(
  photos: Uint8Array[],
  maps: Uint8Array[],
  fonts: ReportFonts,
  forFloor: boolean,
) {
  // As in the app: the writer starts with the export, before the pictures are read.
  const writer = writers.start();
  const entries: ReportPhotoEntry[] = await Promise.all(
    photos.map(async (bytes, at) => ({
      ...fields(at),
      image: await readPicture(bytes),
      mapImage: await readPicture(maps[at] ?? new Uint8Array()),
    })),
  );
  const model = reportDocumentModel({
    project,
    projectName: "Harbour Lofts",
    reportDate: "2026-12-20",
    entries,
  });
  const shown = model.sections.flatMap((section) => section.cards);
  const pictureBytes = shown.reduce(
    (sum, card) => sum + card.image.bytes.length + (card.mapImage?.bytes.length ?? 0),
    0,
  );
  // Copies for the floor (the worker takes the originals); not part of the report's time.
  const copyStarted = performance.now();
  const shownPhotos = forFloor ? shown.map((card) => card.image.bytes.slice()) : [];
  const copyMs = performance.now() - copyStarted;
  const bytes = await writer.build(model, fonts);
  writer.close();
  return { bytes, pictureBytes, shownPhotos, copyMs };
}

/** The floor: pdf-lib, one page per JPEG, each drawn once, no layout. */
async function floor(jpegs: Uint8Array[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const jpeg of jpegs) {
    const image = await document.embedJpg(jpeg);
    const page = document.addPage([595.28, 841.89]);
    page.drawImage(image, { x: 24, y: 400, width: 400, height: 300 });
  }
  return document.save();
}

async function main(): Promise<void> {
  const photos: Uint8Array[] = [];
  const maps: Uint8Array[] = [];
  for (let at = 0; at < PHOTOS; at++) {
    photos.push(await photo(at));
    maps.push(await mapPng(at));
  }
  const fonts = await fontFiles();
  const copies = () => ({ photos: photos.map((b) => b.slice()), maps: maps.map((b) => b.slice()) });

  window.reportBench = {
    async run() {
      const input = copies();
      const started = performance.now();
      const built = await report(input.photos, input.maps, fonts, true);
      const reportMs = performance.now() - started - built.copyMs;
      const floorStarted = performance.now();
      await floor(built.shownPhotos);
      const floorMs = performance.now() - floorStarted;
      return { reportMs, floorMs, pdfBytes: built.bytes.length, pictureBytes: built.pictureBytes };
    },
    async longestTask() {
      const input = copies();
      let longTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTaskMs = Math.max(longTaskMs, entry.duration);
      });
      observer.observe({ type: "longtask" });
      // A ping that should come back at once: how late it comes is how long the thread was busy.
      let gapMs = 0;
      let watching = true;
      const channel = new MessageChannel();
      let sent = performance.now();
      channel.port1.onmessage = () => {
        const now = performance.now();
        gapMs = Math.max(gapMs, now - sent);
        if (!watching) return;
        sent = performance.now();
        channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      await report(input.photos, input.maps, fonts, false);
      watching = false;
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      channel.port1.close();
      return { gapMs, longTaskMs };
    },
  };
}

void main();
