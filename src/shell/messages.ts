import { BackendError } from "../platform/backend/errors";

export interface MessageAction {
  readonly label: string;
  readonly handler: () => void;
}

export interface MessageOptions {
  /** How long the bar stays; 4000 ms by default, null for no time-out. */
  readonly durationMs?: number | null;
  readonly action?: MessageAction;
}

/**
 * The app-wide message bar: one message at a time, later ones wait their turn,
 * and a message stays when the screen that showed it is left.
 */
export interface MessageBar {
  show(text: string, options?: MessageOptions): void;
}

/**
 * What to tell the user of a failed write: a full account's storage is theirs to
 * know (the backend's message says which limit); other failures are only logged.
 */
export function writeFailureText(error: unknown): string | null {
  return error instanceof BackendError && error.code === "resource-exhausted"
    ? error.message
    : null;
}
