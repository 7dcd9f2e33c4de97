import { AuthError } from "../auth";
import { BackendError } from "../errors";

/** An error as the SDK raises it: anything with a text `code` (FirebaseError and its kin). */
interface CodedError {
  readonly code: string;
  readonly message: string;
}

function isCodedError(error: unknown): error is CodedError {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { code?: unknown }).code === "string" &&
    typeof (error as { message?: unknown }).message === "string"
  );
}

function withoutPrefix(code: string, prefix: string): string {
  return code.startsWith(prefix) ? code.slice(prefix.length) : code;
}

/** "auth/wrong-password" -> "wrong-password"; every other code passes through unprefixed. */
export function authCode(sdkCode: string): string {
  return withoutPrefix(sdkCode, "auth/");
}

/** Firestore codes are already bare ("not-found"); a "firestore/" prefix is dropped if present. */
export function firestoreCode(sdkCode: string): string {
  return withoutPrefix(sdkCode, "firestore/");
}

const STORAGE_CODES: Readonly<Record<string, string>> = {
  "object-not-found": "not-found",
  unauthorized: "permission-denied",
};

/** Storage codes in the port's vocabulary: missing object and refused access renamed, others unprefixed. */
export function storageCode(sdkCode: string): string {
  const bare = withoutPrefix(sdkCode, "storage/");
  return STORAGE_CODES[bare] ?? bare;
}

/**
 * An SDK authentication failure as an AuthError. Errors that carry no code (a bug,
 * a thrown TypeError) are not refusals by the service and are returned unchanged.
 */
export function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  if (!isCodedError(error)) return error;
  return new AuthError(authCode(error.code), error.message);
}

/** Any failure of a document or storage call as a BackendError. */
export function toBackendError(error: unknown, service: "firestore" | "storage"): BackendError {
  if (error instanceof BackendError) return error;
  if (isCodedError(error)) {
    const code = service === "firestore" ? firestoreCode(error.code) : storageCode(error.code);
    return new BackendError(code, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError("internal", message);
}
