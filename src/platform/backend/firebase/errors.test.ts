/*
 * Pins down how SDK failures become the ports' own errors. The tables feed raw codes through the
 * per-service translators, and the later cases pass whole error objects through `toAuthError` and
 * `toBackendError`. The two converters differ on a failure without a code: the first hands it back
 * untouched, the second wraps it as "internal".
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../auth";
import { BackendError } from "../errors";
import { authCode, firestoreCode, storageCode, toAuthError, toBackendError } from "./errors";

/**
 * A plain Error with a `code` is enough here, because the converters recognise SDK errors by their
 * text `code` and `message`, not by class.
 */
function coded(code: string, message = `failed (${code})`): Error {
  return Object.assign(new Error(message), { code });
}

describe("SDK error codes in the ports' vocabulary", () => {
  it.each([
    ["auth/wrong-password", "wrong-password"],
    ["auth/user-not-found", "user-not-found"],
    ["auth/invalid-credential", "invalid-credential"],
    ["auth/email-already-in-use", "email-already-in-use"],
    ["auth/network-request-failed", "network-request-failed"],
    ["internal", "internal"],
  ])("auth %s -> %s", (sdk, port) => {
    expect(authCode(sdk)).toBe(port);
  });

  it.each([
    ["not-found", "not-found"],
    ["permission-denied", "permission-denied"],
    ["firestore/unavailable", "unavailable"],
  ])("firestore %s -> %s", (sdk, port) => {
    expect(firestoreCode(sdk)).toBe(port);
  });

  // Just the first two rows are renamed through the lookup table; the others merely lose
  // "storage/", so a code outside `BackendErrorCode`, such as "canceled", still comes through.
  it.each([
    ["storage/object-not-found", "not-found"],
    ["storage/unauthorized", "permission-denied"],
    ["storage/unauthenticated", "unauthenticated"],
    ["storage/canceled", "canceled"],
    ["storage/retry-limit-exceeded", "retry-limit-exceeded"],
  ])("storage %s -> %s", (sdk, port) => {
    expect(storageCode(sdk)).toBe(port);
  });
});

describe("SDK errors as port errors", () => {
  it("makes an AuthError with the bare code and the SDK's own message", () => {
    const error = toAuthError(
      coded("auth/wrong-password", "Firebase: Error (auth/wrong-password)."),
    );
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({
      code: "wrong-password",
      message: "Firebase: Error (auth/wrong-password).",
    });
  });

  it("leaves an uncoded failure alone instead of calling it a refusal", () => {
    const bug = new TypeError("x is undefined");
    // `toBe` checks identity: a copy with the same message would fail.
    expect(toAuthError(bug)).toBe(bug);
  });

  it("makes a BackendError per service, and 'internal' for uncoded failures", () => {
    expect(toBackendError(coded("storage/object-not-found"), "storage")).toMatchObject({
      code: "not-found",
      message: "failed (storage/object-not-found)",
    });
    expect(toBackendError(coded("permission-denied"), "firestore").code).toBe("permission-denied");
    const wrapped = toBackendError(new TypeError("boom"), "firestore");
    expect(wrapped).toBeInstanceOf(BackendError);
    expect(wrapped).toMatchObject({ code: "internal", message: "boom" });
    const own = new BackendError("invalid-argument", "path is empty");
    // An error already in port form must survive a second pass as the same object, since path
    // checks throw a BackendError inside code that converts whatever it catches.
    expect(toBackendError(own, "storage")).toBe(own);
  });
});
