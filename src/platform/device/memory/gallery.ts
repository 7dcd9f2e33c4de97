/*
 * Answers gallery access from one state, which a request may change, and lists saved pictures for
 * a test to inspect.
 */
import type { GalleryPort } from "../gallery";

export interface SavedPicture {
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** A gallery in memory, for tests: access is granted or refused as told. */
export class MemoryGallery implements GalleryPort {
  readonly saved: SavedPicture[] = [];
  requests = 0;

  constructor(
    private access: "granted" | "grantedOnRequest" | "refused",
    private readonly failure: Error | null = null,
  ) {}

  async hasAccess(): Promise<boolean> {
    return this.access === "granted";
  }

  async requestAccess(): Promise<boolean> {
    this.requests += 1;
    // A refused gallery stays refused however often it is asked.
    if (this.access === "grantedOnRequest") this.access = "granted";
    return this.access === "granted";
  }

  async saveImage(bytes: Uint8Array, fileName: string, type: string): Promise<void> {
    if (this.access !== "granted") throw new Error("gallery access was not granted");
    // Checked after access, so without access the caller sees that error, not this one.
    if (this.failure !== null) throw this.failure;
    this.saved.push({ fileName, type, bytes });
  }
}
