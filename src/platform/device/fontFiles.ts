/** The app's two TrueType typefaces as bytes, for documents the app writes itself. */
export interface FontFiles {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface FontFilesPort {
  /**
   * Roboto Regular, then Roboto Bold, each fetched once its predecessor has
   * arrived; kept for the session after the first success. Rejects when either
   * cannot be had (a failure is not kept, so a later call tries again).
   */
  load(): Promise<FontFiles>;
}
