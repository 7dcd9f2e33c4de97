/** The photos screen's debug log: failures that the user is not told of. */
export function progressPhotoScreenLog(message: string, error?: unknown): void {
  console.warn(`[photos] ${message}`, error ?? "");
}
