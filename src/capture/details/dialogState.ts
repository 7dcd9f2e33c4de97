/**
 * State of the photo details dialog shown after a capture: the form's values,
 * the first write of the photo's record on "Upload", and the start of the
 * background upload (../upload/backgroundUpload.ts) from a snapshot of the form.
 */

import { type DocValue, Timestamp } from "../../../protocol/values";
import type { Unsubscribe } from "../../platform/backend/documents";
import type { DevicePosition } from "../../platform/device/location";
import { firstWriteFields, newPhotoId, photoDocPath } from "../../records/photo";
import { scopeName } from "../../records/project";
import type { CaptureDeps } from "../deps";
import { saveThenUpload, uploadQueued } from "../queue/queuedUpload";
import { queuePhoto, type UploadQueueStore } from "../queue/queueStore";
import type { FormSnapshot } from "../upload/backgroundUpload";
import { locate } from "../upload/location";

/** The photo "Upload" saved, and its background upload. */
export interface SavedPhoto {
  readonly photoId: string;
  /** Settles once the background upload has ended; never rejects. */
  readonly uploaded: Promise<void>;
}

export interface ProgressPhotoDialogArgs {
  /** The signed-in user who took the photo. */
  readonly uid: string;
  /** Absolute path of the captured file in the documents directory. */
  readonly capturedFile: string;
  readonly projectId: string;
  /** The project's `scopes` list as stored. */
  readonly scopes: readonly DocValue[];
}

export class ProgressPhotoDialogState {
  readonly uid: string;
  readonly capturedFile: string;
  readonly projectId: string;
  readonly scopes: readonly DocValue[];
  /** The scope labels in list order; a chosen scope is one of them. */
  readonly labels: readonly string[];

  private _scope: string | null = null;
  private _description = "";
  private _notes = "";
  private _date: number;
  private _position: DevicePosition | null = null;
  private _address = "";
  private _timezone = "";
  private _deviceTime = "";
  private _progress = 0;
  private _mounted = true;
  private _saving: Promise<boolean> | null = null;
  private _saved: SavedPhoto | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly deps: CaptureDeps,
    args: ProgressPhotoDialogArgs,
  ) {
    this.uid = args.uid;
    this.capturedFile = args.capturedFile;
    this.projectId = args.projectId;
    this.scopes = args.scopes;
    this.labels = args.scopes.map(scopeName);
    this._date = deps.clock.now();
  }

  get scope(): string | null {
    return this._scope;
  }
  get description(): string {
    return this._description;
  }
  get notes(): string {
    return this._notes;
  }
  /** The photo's date, milliseconds since the epoch. */
  get date(): number {
    return this._date;
  }
  get position(): DevicePosition | null {
    return this._position;
  }
  get address(): string {
    return this._address;
  }
  get timezone(): string {
    return this._timezone;
  }
  get deviceTime(): string {
    return this._deviceTime;
  }
  /** Fraction 0..1 of the photo transferred, as last reported while mounted. */
  get progress(): number {
    return this._progress;
  }
  /** The photo saved by "Upload" once its first write is done; null before. */
  get saved(): SavedPhoto | null {
    return this._saved;
  }

  /** Calls the listener after every change the dialog should redraw for. */
  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Whether the dialog is on screen; progress reports are dropped while it is not. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  setScope(scope: string | null): void {
    this._scope = scope;
    this._notify();
  }
  setDescription(text: string): void {
    this._description = text;
    this._notify();
  }
  setNotes(text: string): void {
    this._notes = text;
    this._notify();
  }
  setDate(date: number | Date): void {
    this._date = typeof date === "number" ? date : date.getTime();
    this._notify();
  }

  /**
   * The "Upload" action. Without a chosen scope it resolves false and writes
   * nothing. Otherwise it writes the new record, waits for the write, schedules
   * the background upload for the next turn of the event loop and resolves
   * true. Rejects when the write fails (then no upload starts). A second press while the write is pending gets the same answer.
   */
  upload(): Promise<boolean> {
    if (this._scope === null) return Promise.resolve(false);
    if (this._saving === null) {
      this._saving = this._save(this._scope).finally(() => {
        this._saving = null;
      });
    }
    return this._saving;
  }

  private async _save(scope: string): Promise<boolean> {
    const photoId = newPhotoId(this.deps.clock);
    // The photo's lock is held from before it is queued until its upload has
    // ended, so no retry pass sends it meanwhile.
    const { saved, uploaded } = saveThenUpload(
      this.deps,
      photoId,
      async () => {
        // Queued first: from here on no closed tab or unreachable server can lose the
        // photo, as the next retry pass finds it.
        await this._saveToQueue(photoId);
        await this.deps.documents.set(
          photoDocPath(this.uid, this.projectId, photoId),
          firstWriteFields({
            scope,
            description: this._description,
            notes: this._notes,
            date: Timestamp.fromMillis(this._date),
            createdAt: Timestamp.fromMillis(this.deps.clock.now()),
            localPath: this.capturedFile,
          }),
        );
      },
      () => this._uploadInBackgroundWithId(photoId),
    );
    await saved;
    this._saved = { photoId, uploaded };
    return true;
  }

  /**
   * Fills the position and the address; never rejects (see `locate`). The
   * address is the looked-up place's, or the coordinates when the lookup
   * fails, or "" when nothing was found.
   */
  async getLocation(): Promise<void> {
    const found = await locate(this.deps, { position: this._position, address: this._address });
    this._position = found.position;
    if (found.position === null) return;
    this._address = found.address;
    this._notify();
  }

  /**
   * Completes the photo in the background from the form's values as they are
   * now; never rejects (failures go to the log). Progress reaches the dialog
   * only while it is mounted. Runs under the photo's lock, which `_save` holds.
   */
  private async _uploadInBackgroundWithId(photoId: string): Promise<void> {
    await uploadQueued(this.deps, this._snapshot(photoId), {
      progress: (fraction) => {
        if (!this._mounted) return;
        this._progress = fraction;
        this._notify();
      },
      stamped: (stamp) => {
        this._position = stamp.position;
        this._address = stamp.address;
        this._timezone = stamp.timezone;
        this._deviceTime = stamp.deviceTime;
        this._notify();
      },
    });
  }

  private _snapshot(photoId: string): FormSnapshot {
    return {
      kind: "form",
      photoId,
      uid: this.uid,
      projectId: this.projectId,
      capturedFile: this.capturedFile,
      scope: this._scope,
      description: this._description,
      notes: this._notes,
      date: this._date,
      position: this._position,
      address: this._address,
    };
  }

  /** Appends this photo to the upload queue unless an entry already names it. */
  private async _saveToQueue(photoId: string): Promise<void> {
    const queue = await this._getQueueFile();
    await queuePhoto(
      { queue },
      {
        photoId,
        uid: this.uid,
        capturedFile: this.capturedFile,
        projectId: this.projectId,
        scope: this._scope,
      },
    );
  }

  /**
   * The upload queue file (which need not exist), as this tab reads and
   * changes it: every change goes through the one store, under the queue's lock.
   */
  private _getQueueFile(): Promise<UploadQueueStore> {
    return Promise.resolve(this.deps.queue);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
