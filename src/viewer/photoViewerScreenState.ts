/**
 * The viewer's operations apart from its drawing: which page is shown, deleting a
 * photo and saving its stamped copy to the gallery. The screen draws what this
 * holds and supplies the dialogs and messages.
 */

import type { DocData } from "../../protocol/values";
import type { PhotosRepository } from "../app/photos";
import type { Clock } from "../platform/device/clock";
import type { DrawingPort } from "../platform/device/drawing";
import type { FilesPort } from "../platform/device/files";
import type { GalleryPort } from "../platform/device/gallery";
import type { HttpPort } from "../platform/device/http";
import type { Log } from "../platform/log";
import { millisText } from "../records/photo";
import { entryAt, entryPhotoId, stampValues } from "./photoEntry";
import { buildFinalImage, photoBytes } from "./stampedCopy";
import type { PhotoViewerArgs } from "./viewerArgs";

export interface PhotoViewerDeps {
  readonly photos: PhotosRepository;
  /** The signed-in user whose photos these are. */
  readonly uid: string;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly drawing: DrawingPort;
  readonly gallery: GalleryPort;
  readonly clock: Clock;
  readonly log: Log;
}

/** What the screen lends an operation for after its waits. */
export interface ViewerUi {
  /** Whether the viewer is still on screen. */
  isShown(): boolean;
  /** A transient message bar (4 s). */
  message(text: string): void;
}

export interface DeleteUi extends ViewerUi {
  /** The "Delete Photo" question; resolves true for "Delete". */
  confirm(): Promise<boolean>;
  close(): void;
  redraw(): void;
}

/** The text of an error as the user is shown it after "Error: " or "Delete failed: ". */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The gallery file name of a copy saved at `millis`: "progress_" and the epoch milliseconds. */
function copyFileName(millis: number): string {
  return `progress_${millisText(millis)}.png`;
}

export class PhotoViewerScreenState {
  /** The list handed over; a deletion removes its entry from this very list. */
  readonly photoList: DocData[];
  private _currentIndex: number;

  constructor(
    private readonly deps: PhotoViewerDeps,
    readonly args: PhotoViewerArgs,
  ) {
    this.photoList = args.photoList as DocData[];
    this._currentIndex = args.startIndex;
  }

  /** The index of the page on screen. */
  get currentIndex(): number {
    return this._currentIndex;
  }

  /** The entry of the page on screen. */
  get currentPhoto(): DocData {
    return this._currentPhoto;
  }

  /** A swipe settled on the page at `index`; false when that page was already on screen. */
  settleOn(index: number): boolean {
    if (index === this._currentIndex) return false;
    this._currentIndex = index;
    return true;
  }

  private get _currentPhoto(): DocData {
    return entryAt(this.args, this.photoList, this._currentIndex);
  }

  /**
   * Asks, deletes the photo's document and, if the viewer is still shown, closes
   * it (the last photo) or drops the entry from the list and keeps the index in it.
   * A failure leaves the list as it was and is reported while the viewer is shown.
   */
  async deletePhoto(entry: DocData, ui: DeleteUi): Promise<void> {
    const photoId = entryPhotoId(entry, this.args);
    if (!(await ui.confirm())) return;
    try {
      await this.deps.photos.deleteById(this.deps.uid, this.args.projectId, photoId);
    } catch (error) {
      this.deps.log("Deleting the photo failed", error);
      if (ui.isShown()) ui.message(`Delete failed: ${errorText(error)}`);
      return;
    }
    if (!ui.isShown()) return;
    // The page may have moved while the deletion was on its way: drop the deleted
    // entry itself, and keep the shown photo in view. An entry no longer in the list
    // was dropped by an earlier deletion of the same photo: nothing more goes.
    const at = this.photoList.indexOf(entry);
    if (this.photoList.length > 0 && at === -1) return;
    if (this.photoList.length < 2) {
      ui.close();
      return;
    }
    this.photoList.splice(at, 1);
    if (at < this._currentIndex) this._currentIndex -= 1;
    if (this._currentIndex >= this.photoList.length) this._currentIndex = this.photoList.length - 1;
    ui.redraw();
  }

  /** Composes the stamped PNG of an entry from the photo's encoded bytes. */
  buildFinalImage(bytes: Uint8Array, entry: DocData): Promise<Uint8Array> {
    return buildFinalImage(bytes, stampValues(entry, this.args), this.deps);
  }

  /** Saves the stamped copy of an entry to the gallery, reporting while the viewer is shown. */
  async savePhoto(entry: DocData, ui: ViewerUi): Promise<void> {
    const { gallery } = this.deps;
    try {
      const allowed = (await gallery.hasAccess()) || (await gallery.requestAccess());
      if (!allowed) {
        if (ui.isShown()) ui.message("Gallery permission denied");
        return;
      }
    } catch (error) {
      this.deps.log("Asking for gallery access failed", error);
      if (ui.isShown()) ui.message(`Error: ${errorText(error)}`);
      return;
    }
    try {
      const bytes = await photoBytes(stampValues(entry, this.args), this.deps);
      const png = await this.buildFinalImage(bytes, entry);
      await gallery.saveImage(png, copyFileName(this.deps.clock.now()), "image/png");
      if (ui.isShown()) ui.message("Saved to gallery ✅");
    } catch (error) {
      // Told while the viewer is shown; a save that fails after it has closed ends silently.
      this.deps.log("Saving the stamped copy failed", error);
      if (ui.isShown()) ui.message(`Error: ${errorText(error)}`);
    }
  }
}
