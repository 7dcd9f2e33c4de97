/** The report's debug log: failures that reach the user at most as a short message. */
export function reportLog(message: string, error?: unknown): void {
  console.warn(`[report] ${message}`, error ?? "");
}
