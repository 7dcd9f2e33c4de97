/**
 * The build of a project's progress report: the reads, the pictures, the PDF and
 * its hand-off to the print service, with the texts the user is told. Each report
 * is independent; one whose screen has closed finishes without showing anything.
 */

import type { PhotosRepository } from "../../app/photos";
import type { ProjectsRepository } from "../../app/projects";
import type { Clock } from "../../platform/device/clock";
import type { FilesPort } from "../../platform/device/files";
import type { FontFilesPort } from "../../platform/device/fontFiles";
import type { HttpPort } from "../../platform/device/http";
import { A4_PRINT_FORMAT, type PrintPort } from "../../platform/device/print";
import type { Log } from "../../platform/log";
import { type ReportPhotoSource, readReportPhoto } from "../../records/photo";
import { readReportProject } from "../../records/project";
import { REPORT_PHOTO_LIMIT, selectLocatedPhotos } from "../assembly/assembly";
import { reportDocumentModel } from "../assembly/model";
import { fetchReportPhotos } from "../assembly/reportPictures";
import { reportDateText } from "../layout/layoutNumbers";
import { GPS_MESSAGE, PRINT_JOB_NAME } from "./messages";
import type { PdfWriter } from "./workerBuild";

export { FAILURE_PREFIX, GENERATING_MESSAGE, GPS_MESSAGE, PRINT_JOB_NAME } from "./messages";

export interface ReportExportDeps {
  readonly projects: ProjectsRepository;
  readonly photos: PhotosRepository;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly fonts: FontFilesPort;
  readonly print: PrintPort;
  readonly clock: Clock;
  /** A writer for one report's PDF (a worker of its own, in the app), started with the export. */
  readonly startPdfWriter: () => PdfWriter;
  readonly log: Log;
}

/** What the export needs of the screen that started it. */
export interface ReportScreen {
  /** Whether the screen is still shown; checked after every wait. */
  isShown(): boolean;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
}

/** Builds the report and hands it to the print service while the screen is still shown. */
export async function generateProgressReport(
  deps: ReportExportDeps,
  screen: ReportScreen,
  uid: string,
  projectId: string,
  projectName: string,
): Promise<void> {
  // The writer starts loading now and is ready by the time the pictures are in.
  const writer = deps.startPdfWriter();
  try {
    await buildAndHandOver(deps, screen, writer, { uid, projectId, projectName });
  } finally {
    writer.close();
  }
}

async function buildAndHandOver(
  deps: ReportExportDeps,
  screen: ReportScreen,
  writer: PdfWriter,
  { uid, projectId, projectName }: { uid: string; projectId: string; projectName: string },
): Promise<void> {
  const fonts = await deps.fonts.load();

  const docs = await deps.photos.readOldest(uid, projectId, REPORT_PHOTO_LIMIT);
  const { kept, leftOut } = selectLocatedPhotos(docs);
  if (leftOut && screen.isShown()) screen.showMessage(GPS_MESSAGE);

  const snapshot = await deps.projects.read(uid, projectId);
  const project = readReportProject(snapshot.exists ? snapshot.data : null);

  const sources = kept
    .map((doc) => readReportPhoto(doc.data))
    .filter((source): source is ReportPhotoSource => source !== null);
  const entries = await fetchReportPhotos(deps, sources);

  const model = reportDocumentModel({
    project,
    projectName,
    reportDate: reportDateText(new Date(deps.clock.now())),
    entries,
  });
  const bytes = await writer.build(model, fonts);
  if (!screen.isShown()) return;
  await deps.print.layoutPdf({
    name: PRINT_JOB_NAME,
    format: A4_PRINT_FORMAT,
    // Whatever paper the print service asks for, it gets the finished document.
    onLayout: () => Promise.resolve(bytes),
  });
}
