import type { AuthPort } from "./auth";
import type { DocumentsPort } from "./documents";
import type { StoragePort } from "./storage";

/** Everything the app needs from its backend, as chosen by the composition root. */
export interface Backend {
  readonly kind: "local" | "firebase" | "memory";
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  /** Releases sockets and listeners (tests, hot reload). */
  close(): Promise<void>;
}
