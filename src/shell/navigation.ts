/** Navigation operations the screens use; browser Back pops. */
export interface Navigation {
  /** Shows a new screen over the current one. */
  push(path: string, state?: unknown): void;
  /** Closes the current screen. */
  pop(): void;
  /** Replaces the current screen with another. */
  replace(path: string, state?: unknown): void;
  /** Removes every screen and shows this one alone. */
  clearAndShow(path: string): void;
}
