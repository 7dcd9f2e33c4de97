import type { AuthPort } from "./auth";
import type { ConnectionPort } from "./connection";
import type { DocumentsPort } from "./documents";
import type { StoragePort } from "./storage";

/** Everything the app needs from its backend, as chosen by the composition root. */
export interface Backend {
  readonly kind: "local" | "firebase" | "memory";
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  /** Whether the server is reachable, for the screens to show. */
  readonly connection: ConnectionPort;
  /** Releases sockets and listeners (tests, hot reload). */
  close(): Promise<void>;
}
