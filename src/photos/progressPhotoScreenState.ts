/**
 * The photos screen's operations apart from its drawing: the live queries, the
 * capture, the completion save, the delete with its undo and the report. The screen draws what
 * these deliver and decides what to show after each wait.
 */

import type { DocData } from "../../protocol/values";
import type { DeletedPhoto, PhotosRepository } from "../app/photos";
import type { ProjectsRepository } from "../app/projects";
import type { DocSnapshot, QueryDoc, Unsubscribe } from "../platform/backend/documents";
import type { CameraPort } from "../platform/device/camera";
import type { Clock } from "../platform/device/clock";
import type { FilesPort } from "../platform/device/files";
import type { Log } from "../platform/log";
import { capturedFileName, joinFilePath } from "../records/photo";
import type { ReportExportDeps, ReportScreen } from "../report/print/exportReport";
import { FAILURE_PREFIX, GENERATING_MESSAGE } from "../report/print/messages";

export type { DeletedPhoto };

export interface ProgressPhotoScreenDeps {
  readonly projects: ProjectsRepository;
  readonly photos: PhotosRepository;
  /** The signed-in user whose project this is. */
  readonly uid: string;
  readonly camera: CameraPort;
  readonly files: FilesPort;
  readonly clock: Clock;
  readonly log: Log;
}

/** The camera's settings for a progress photo. */
const CAPTURE_OPTIONS = { maxWidth: 1200, quality: 60 } as const;

export class ProgressPhotoScreenState {
  constructor(
    private readonly deps: ProgressPhotoScreenDeps,
    readonly projectId: string,
    readonly projectName: string,
  ) {}

  /** The live project document. */
  getProject(
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.deps.projects.watchProject(this.deps.uid, this.projectId, onNext, onError);
  }

  /** The live photos of one scope, newest first; photos without `createdAt` are left out. */
  watchScope(
    scope: string,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.deps.photos.watchScope(this.deps.uid, this.projectId, scope, onNext, onError);
  }

  /**
   * Takes a photo and copies it to `{documents}/{captureMillis}.jpg`; resolves
   * with that path, or null when the user cancelled or a step failed (logged).
   * The camera is asked before the first wait, so this may run from a click.
   */
  private async _capturePhoto(): Promise<string | null> {
    try {
      const photo = await this.deps.camera.pickPhoto({ ...CAPTURE_OPTIONS });
      if (photo === null) return null;
      const path = joinFilePath(
        this.deps.files.documentsDirectory,
        capturedFileName(this.deps.clock.now()),
      );
      await this.deps.files.writeFile(path, photo.bytes);
      return path;
    } catch (error) {
      // A failed capture ends quietly: no message, and no dialog opens.
      this.deps.log("The capture ended", error);
      return null;
    }
  }

  /**
   * The report action: says that the PDF is being made, then builds it and hands
   * it over. A failure is logged and, while the screen is shown, told to the user.
   * The screen does not wait for it.
   */
  exportReport(report: ReportExportDeps, screen: ReportScreen): Promise<void> {
    return this._exportPdf(report, screen);
  }

  private async _exportPdf(report: ReportExportDeps, screen: ReportScreen): Promise<void> {
    screen.showMessage(GENERATING_MESSAGE);
    try {
      // The report's code (with its picture readers) loads with the first report, not with the screen.
      const { generateProgressReport } = await import("../report/print/exportReport");
      await generateProgressReport(report, screen, this.deps.uid, this.projectId, this.projectName);
    } catch (error) {
      report.log("The report could not be created", error);
      if (screen.isShown()) {
        screen.showMessage(
          `${FAILURE_PREFIX}${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** Captures and hands the copied file on; `show` decides whether the dialog may still open. */
  async addPhoto(show: (capturedFile: string) => void): Promise<void> {
    const captured = await this._capturePhoto();
    if (captured !== null) show(captured);
  }

  /** Replaces the project's whole completion map; rejects when the backend refuses. */
  async saveProgress(scopeProgress: DocData): Promise<void> {
    await this.deps.photos.complete(this.deps.uid, this.projectId, scopeProgress);
  }

  /** Deletes the photo document; resolves with what the undo writes back. */
  async deletePhoto(photo: QueryDoc): Promise<DeletedPhoto> {
    return this.deps.photos.delete(photo);
  }

  /** Writes a deleted photo back whole, under its own id. */
  async restorePhoto(deleted: DeletedPhoto): Promise<void> {
    await this.deps.photos.restore(deleted);
  }
}
