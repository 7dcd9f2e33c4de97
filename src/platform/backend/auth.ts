import type { Unsubscribe } from "./documents";

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/**
 * Codes an adapter reports, without any SDK prefix ("wrong-password", not
 * "auth/wrong-password"). Screens map them to texts; unknown codes pass through.
 */
export type AuthErrorCode =
  | "user-not-found"
  | "wrong-password"
  | "email-already-in-use"
  | "weak-password"
  | "invalid-email"
  | "too-many-requests"
  | "network-request-failed"
  | "internal"
  | (string & {});

export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = "AuthError";
    this.code = code;
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

export interface AuthPort {
  /**
   * Resolves once a user kept from an earlier run has been restored (or found
   * absent), without waiting on the network. If the backend later refuses the
   * kept user, `onChange` reports null.
   */
  ready(): Promise<void>;
  /** The signed-in user, or null. Meaningful after `ready()` resolved. */
  currentUser(): AuthUser | null;
  /** Rejects with an AuthError on a refused sign-in. */
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in; rejects with an AuthError. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Called with the new user (or null) after every change; returns the unsubscribe. */
  onChange(listener: (user: AuthUser | null) => void): Unsubscribe;
}
