import type { Unsubscribe } from "./documents";

/**
 * Whether the backend's server is reachable, as far as the adapter can tell:
 * "online" after the last contact succeeded, "offline" after it failed,
 * "connecting" while a first or deliberate new attempt is under way.
 */
export type ConnectionState = "online" | "offline" | "connecting";

export interface ConnectionPort {
  state(): ConnectionState;
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Tries the server again now (live queries, pending writes) instead of waiting out a back-off. */
  reconnectNow(): void;
}
