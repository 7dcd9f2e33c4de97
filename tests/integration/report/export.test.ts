/**
 * The report export against the real embedded server: which photos enter, the
 * pictures from the device or the network, the messages, the hand-off to the
 * print service, and an export whose screen closed or that failed.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type WriteData } from "../../../protocol/values";
import { createPhotosRepository } from "../../../src/app/photos";
import { createProjectsRepository } from "../../../src/app/projects";
import { ProgressPhotoScreenState } from "../../../src/photos/progressPhotoScreenState";
import type { Backend } from "../../../src/platform/backend";
import type { FontFilesPort } from "../../../src/platform/device/fontFiles";
import type { PrintJob, PrintPort } from "../../../src/platform/device/print";
import { createWebHttp } from "../../../src/platform/device/web/http";
import { renderReportPdf } from "../../../src/report/pages/render";
import {
  GENERATING_MESSAGE,
  GPS_MESSAGE,
  type ReportExportDeps,
} from "../../../src/report/print/exportReport";
import {
  createNodeFiles,
  type NodeFiles,
  signedInBackend,
  startWorld,
  type World,
} from "../upload/world";
import { pageTexts, readPdf, robotoFiles, spaced } from "./pdf";

/**
 * The URL ends in "..", so the resolved path keeps its trailing slash; that is why paths are
 * appended to `root` without one.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));

/** Pictures on loopback: a JPEG, a PNG, an error page and a 404. */
async function startPictureServer(jpeg: Uint8Array, png: Uint8Array) {
  const server: Server = createServer((request, response) => {
    if (request.url === "/photo.jpg") response.writeHead(200).end(jpeg);
    else if (request.url === "/map.png") response.writeHead(200).end(png);
    else if (request.url === "/error") response.writeHead(500).end("<html>Server error</html>");
    else response.writeHead(404).end("not found");
  });
  // Waiting for the listen callback matters: only then does `address()` give the port the system
  // chose for 0.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Keeps each job without calling its `onLayout`, so a test decides when, and with which format,
 * the bytes are asked for.
 */
function printRecorder(): PrintPort & { jobs: PrintJob[] } {
  const jobs: PrintJob[] = [];
  return {
    jobs,
    async layoutPdf(job) {
      jobs.push(job);
    },
  };
}

interface Screen {
  shown: boolean;
  readonly messages: string[];
  isShown(): boolean;
  showMessage(text: string): void;
}

/**
 * `isShown` reads `state.shown` at each call, so a test can close the screen halfway through an
 * export by setting that field to false.
 */
function screen(): Screen {
  const state: Screen = {
    shown: true,
    messages: [],
    isShown: () => state.shown,
    showMessage: (text) => state.messages.push(text),
  };
  return state;
}

describe("report export", () => {
  let world: World;
  let backend: Backend;
  let files: NodeFiles;
  let pictures: Awaited<ReturnType<typeof startPictureServer>>;
  let fonts: FontFilesPort;
  let jpeg: Uint8Array;
  const logged: string[] = [];

  // A function, not a constant, because `backend`, `files` and `fonts` are filled only in
  // `beforeAll`. Each call makes a new recorder, and `print` comes after the overrides so that the
  // returned `jobs` are those of this run.
  const deps = (
    overrides: Partial<ReportExportDeps> = {},
  ): ReportExportDeps & {
    print: ReturnType<typeof printRecorder>;
  } => ({
    projects: createProjectsRepository(backend.documents),
    photos: createPhotosRepository(backend.documents),
    files,
    http: createWebHttp(),
    fonts,
    clock: { now: () => new Date(2026, 11, 20, 9, 30).getTime(), utcOffsetMinutes: () => 0 },
    // The writer runs `renderReportPdf` directly in the test, so there is nothing to release in
    // `close`.
    startPdfWriter: () => ({ build: renderReportPdf, close: () => {} }),
    log: (message) => logged.push(message),
    ...overrides,
    print: printRecorder(),
  });

  const uid = () => backend.auth.currentUser()?.uid ?? "";

  /** The photo screen's report action for one project. */
  const exportReport = (run: ReportExportDeps, shown: Screen, projectId: string, name: string) =>
    new ProgressPhotoScreenState(
      {
        projects: createProjectsRepository(backend.documents),
        photos: createPhotosRepository(backend.documents),
        uid: uid(),
        camera: { pickPhoto: async () => null },
        files,
        clock: run.clock,
        log: run.log,
      },
      projectId,
      name,
    ).exportReport(run, shown);
  const photos = (projectId: string) => `users/${uid()}/projects/${projectId}/photos`;

  // Stores the records in array order: each gets a `createdAt` one minute after the one before and
  // an id one higher, so the first array element is the oldest photo. A record's own fields are
  // spread last and win over the default `createdAt`.
  async function addPhotos(projectId: string, records: WriteData[]): Promise<void> {
    const start = Date.UTC(2024, 0, 1);
    for (const [at, record] of records.entries()) {
      await backend.documents.set(`${photos(projectId)}/${1_700_000_000_000 + at}`, {
        createdAt: Timestamp.fromMillis(start + at * 60_000),
        ...record,
      });
    }
  }

  // A record with position, picture and map all present. `extra` is spread last, so a test can
  // spoil just one of them, for instance with `lat: null` or an empty `imageUrl`.
  const located = (extra: WriteData): WriteData => ({
    lat: 14.5995,
    lng: 120.9842,
    imageUrl: `${pictures.base}/photo.jpg`,
    mapImageUrl: `${pictures.base}/map.png`,
    address: "12 Main St",
    ...extra,
  });

  // Order counts here: the backend signs in to the world started before it, and `pictures` must be
  // set before any test calls `located`, which reads its address.
  beforeAll(async () => {
    world = await startWorld();
    backend = await signedInBackend(world);
    files = createNodeFiles(await mkdtemp(join(tmpdir(), "corvalen-report-device-")));
    jpeg = new Uint8Array(await readFile(`${root}tests/fixtures/photo-4000x3000.jpg`));
    // A 1x1 PNG.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
      "base64",
    );
    pictures = await startPictureServer(jpeg, png);
    const kept = await robotoFiles();
    fonts = { load: async () => kept };
  });

  // The optional calls let the cleanup run even when `beforeAll` failed before these were set;
  // otherwise a second error would hide the first.
  afterAll(async () => {
    await pictures?.close();
    await world?.close();
  });

  it("builds the report from the 50 oldest located photos and hands it to the print service", async () => {
    const projectId = await backend.documents.add(`users/${uid()}/projects`, {
      name: "Harbour Lofts",
      companyName: "Acme",
      address: "12 Water St",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing", "Roofing", "Paint"],
      scopeProgress: { Framing: 75, Stray: 5 },
    });
    const local = join(files.temporaryDirectory, "local.jpg");
    await files.writeFile(local, jpeg);
    // Day numbers past the month's end roll over, so `day(45)` is 14 February 2024 and the dates
    // keep rising with `d`.
    const day = (d: number) => Timestamp.fromDate(new Date(2024, 0, d));
    // The seven records written out and the 43 generated ones make the 50 that count. Three of
    // these drop out (no latitude, no image address, an error page), which leaves 45 for Framing,
    // one for Old name and one without a scope.
    await addPhotos(projectId, [
      // Only the device's copy can give this picture: its address answers 404.
      located({
        scope: "Framing",
        imageUrl: `${pictures.base}/gone`,
        localImagePath: local,
        date: day(1),
        deviceTime: "first",
      }),
      located({ scope: "Old name" }),
      located({}),
      located({ scope: "Framing", lat: null }),
      located({ scope: "Framing", imageUrl: "" }),
      // An error page is no picture: the photo is left out, and Roofing with it.
      located({ scope: "Roofing", imageUrl: `${pictures.base}/error` }),
      // A map that answers an error page gives the no-map box.
      located({
        scope: "Framing",
        mapImageUrl: `${pictures.base}/error`,
        date: day(2),
        deviceTime: "second",
      }),
      ...Array.from({ length: 43 }, (_, at) =>
        located({ scope: "Framing", date: day(3 + at), deviceTime: `framing ${3 + at}` }),
      ),
      // Beyond the first 50 by createdAt: never in the report.
      ...Array.from({ length: 10 }, () => located({ scope: "Late" })),
    ]);

    const run = deps();
    const shown = screen();
    await exportReport(run, shown, projectId, "Harbour Lofts");

    // The second message goes with incomplete positions: this test stores one record whose `lat`
    // is null, and the closed-screen test below one whose `lng` is null.
    expect(shown.messages).toEqual([GENERATING_MESSAGE, GPS_MESSAGE]);
    expect(run.print.jobs).toHaveLength(1);
    const [job] = run.print.jobs;
    expect(job?.name).toBe("Document");
    expect(job?.format).toEqual({ width: 595.28, height: 841.89, margin: 56.69 });
    // The format passed here differs from the job's own, yet the next call must return the
    // identical object (`toBe`): the bytes do not depend on the format the print service asks for.
    const bytes = await job?.onLayout({ width: 612, height: 792, margin: 36 });
    expect(await job?.onLayout(job.format)).toBe(bytes);

    const pages = await readPdf(bytes ?? new Uint8Array());
    const texts = pages.map(pageTexts);
    // Cover, Framing, Old name, Others (each a divider and a photo page), sign-off.
    expect(pages).toHaveLength(8);
    expect(texts[0]).toContain("Framing");
    expect(texts[0]).toContain("75.0%");
    // Stray has a stored progress value but is not among the project's `scopes`, so it must appear
    // nowhere.
    expect(texts.flat()).not.toContain("Stray");
    // A divider page starts with the spaced word SCOPE, and its second line is the section's name.
    // The project's own scopes come first, then a name it does not list, then the photos without a
    // scope under Others. Paint has no photos and so gets no divider.
    expect(texts.filter((page) => page[0] === spaced("SCOPE")).map((page) => page[1])).toEqual([
      "Framing",
      "Old name",
      "Others",
    ]);
    // Index 2 is page 3: the cover and the Framing divider come before it.
    const framing = texts[2] ?? [];
    expect(framing.filter((text) => /^Photo \d \/ 6$/.test(text))).toHaveLength(6);
    // The three oldest and the three newest by photo date.
    for (const time of ["first", "second", "framing 3", "framing 43", "framing 44", "framing 45"]) {
      expect(framing).toContain(time);
    }
    // On an array `toContain` compares whole elements, so "framing 43" does not count as "framing
    // 4".
    expect(framing).not.toContain("framing 4");
    expect(framing.filter((text) => text === "No Map")).toHaveLength(1);
    // One photo each in Old name and Others gives this label twice; Framing's labels end in 6.
    expect(texts.flat().filter((text) => /^Photo 1 \/ 1$/.test(text))).toHaveLength(2);
    expect(framing).toContain("Page 3/8");
  });

  it("gives a project without photos a cover and the sign-off page", async () => {
    const projectId = await backend.documents.add(`users/${uid()}/projects`, { name: "Empty" });
    const run = deps();
    await exportReport(run, screen(), projectId, "Empty");
    const bytes = await run.print.jobs[0]?.onLayout({ width: 595.28, height: 841.89, margin: 0 });
    expect(await readPdf(bytes ?? new Uint8Array())).toHaveLength(2);
  });

  // The screen closes inside `build`, after both messages were shown, so only a check made once
  // the bytes exist can keep the job from the print service.
  it("hands nothing over when the screen closed while the report was built", async () => {
    const projectId = await backend.documents.add(`users/${uid()}/projects`, { name: "Closed" });
    await addPhotos(projectId, [located({ scope: "A" }), located({ scope: "A", lng: null })]);
    const shown = screen();
    const run = deps({
      startPdfWriter: () => ({
        build: async (model, kept) => {
          shown.shown = false;
          return renderReportPdf(model, kept);
        },
        close: () => {},
      }),
    });
    await exportReport(run, shown, projectId, "Closed");
    expect(run.print.jobs).toEqual([]);
    expect(shown.messages).toEqual([GENERATING_MESSAGE, GPS_MESSAGE]);
  });

  // The fonts fail to load, and the error's own text ends the message. The project id does not
  // exist either, but the font error is the one reported.
  it("tells of a failure while the screen is shown, and logs it", async () => {
    const failing: FontFilesPort = { load: async () => Promise.reject(new Error("offline")) };
    const shown = screen();
    const run = deps({ fonts: failing });
    // Emptied in place, because the `log` function pushes to this same array in all the tests of
    // the block.
    logged.length = 0;
    await exportReport(run, shown, "no-such-project", "X");
    expect(shown.messages).toEqual([GENERATING_MESSAGE, "Could not create the report: offline"]);
    expect(logged).toEqual(["The report could not be created"]);

    // With the screen closed from the start the opening message still comes, but the failure is no
    // longer told.
    const closed = screen();
    closed.shown = false;
    await exportReport(deps({ fonts: failing }), closed, "no-such-project", "X");
    expect(closed.messages).toEqual([GENERATING_MESSAGE]);
  });

  // The progress value is the text "75", not a number. It is not converted: the export stops with
  // a message and hands over no job.
  it("ends on stored data of the wrong kind", async () => {
    const projectId = await backend.documents.add(`users/${uid()}/projects`, {
      name: "Bad",
      scopeProgress: { Framing: "75" },
    });
    const shown = screen();
    const run = deps();
    await exportReport(run, shown, projectId, "Bad");
    expect(run.print.jobs).toEqual([]);
    expect(shown.messages[1]).toMatch(/^Could not create the report: .*not a number/);
  });
});
