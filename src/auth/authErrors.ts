/** What the sign-in screen needs of an authentication error. */
export interface AuthErrorLike {
  readonly code: string;
  readonly message?: string | null;
}

const authErrorTexts: readonly (readonly [code: string, text: string])[] = [
  ["user-not-found", "No user found"],
  ["wrong-password", "Wrong password"],
  ["email-already-in-use", "Email already used"],
  ["weak-password", "Weak password"],
  ["invalid-email", "Invalid email"],
];

/**
 * The text the sign-in screen shows for an authentication error: the table's
 * text for a known code, otherwise the error's own message ("Auth error" when
 * it carries none). Used only by the sign-in screen.
 */
export function _getAuthError(error: AuthErrorLike): string {
  for (const [code, text] of authErrorTexts) {
    if (error.code === code) return text;
  }
  const message = error.message;
  return message === undefined || message === null || message === "" ? "Auth error" : message;
}
