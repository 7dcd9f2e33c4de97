/** The viewer's debug log: failures that the user is not told of. */
export function viewerLog(message: string, error?: unknown): void {
  console.warn(`[viewer] ${message}`, error ?? "");
}
