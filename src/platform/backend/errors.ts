/** Failure codes of the document and storage ports (auth has its own, see auth.ts). */
export type BackendErrorCode =
  | "not-found"
  | "permission-denied"
  | "unauthenticated"
  | "invalid-argument"
  | "payload-too-large"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

export class BackendError extends Error {
  readonly code: BackendErrorCode | string;

  constructor(code: BackendErrorCode | string, message: string) {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}
