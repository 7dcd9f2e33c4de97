/*
 * Maps whatever a request or decoding step throws onto BackendError: an existing one passes
 * through unchanged, HTTP failures are mapped by kind, and everything else becomes "internal".
 */
import { WireFormatError } from "../../../../protocol/wire";
import { BackendError } from "../errors";
import { HttpFailureError } from "./http";

/** Turns anything a data request threw into the BackendError the ports promise. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof HttpFailureError) {
    const failure = error.failure;
    if (failure.kind === "network") return new BackendError("unavailable", failure.message);
    // Keeps the code chosen in http.ts, so a 503 without its own code is "unavailable" too.
    if (failure.kind === "status") return new BackendError(failure.code, failure.message);
    return new BackendError("internal", failure.message);
  }
  if (error instanceof WireFormatError) {
    return new BackendError("internal", `malformed data from the server: ${error.message}`);
  }
  return new BackendError("internal", error instanceof Error ? error.message : String(error));
}
