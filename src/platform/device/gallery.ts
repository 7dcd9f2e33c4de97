/** The device's photo gallery: may the app add pictures, ask for that, and add one. */
export interface GalleryPort {
  /** Whether the app may add pictures to the gallery (outside any album). */
  hasAccess(): Promise<boolean>;
  /** Asks the user for that access; resolves with the answer. */
  requestAccess(): Promise<boolean>;
  /**
   * Adds a picture file under a file name such as "progress_1700000000000.png"
   * (the gallery may name it differently). Rejects when it could not be added,
   * the user having cancelled included.
   */
  saveImage(bytes: Uint8Array, fileName: string, type: string): Promise<void>;
}
