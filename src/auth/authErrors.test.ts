/*
 * Pins the text chosen for each authentication error code, first with plain objects and then with
 * the backend's own error class.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../platform/backend/auth";
import { _getAuthError } from "./authErrors";

describe("auth error texts", () => {
  // The message "ignored" proves that the table's text wins for a known code. For an unknown code
  // the message is shown as it is, and an empty, undefined or null one gives "Auth error".
  it.each([
    ["user-not-found", "ignored", "No user found"],
    ["wrong-password", "ignored", "Wrong password"],
    ["email-already-in-use", "ignored", "Email already used"],
    ["weak-password", "ignored", "Weak password"],
    ["invalid-email", "ignored", "Invalid email"],
    [
      "too-many-requests",
      "Too many attempts. Try again later.",
      "Too many attempts. Try again later.",
    ],
    ["network-request-failed", "Network error", "Network error"],
    ["internal", "", "Auth error"],
    ["something-new", undefined, "Auth error"],
    ["something-new", null, "Auth error"],
    // Codes are compared exactly: an SDK prefix or other case is an unknown code.
    ["auth/wrong-password", "Prefixed", "Prefixed"],
    ["USER-NOT-FOUND", "Upper", "Upper"],
  ])("%s with message %j shows %j", (code, message, expected) => {
    expect(_getAuthError({ code, message })).toBe(expected);
  });

  it("reads the code and message of the backend's AuthError", () => {
    // The class has to fit the small shape the function accepts, for a known and an unknown code.
    expect(_getAuthError(new AuthError("wrong-password", "x"))).toBe("Wrong password");
    expect(_getAuthError(new AuthError("user-disabled", "This account is disabled"))).toBe(
      "This account is disabled",
    );
  });
});
