/** Errors the API answers with: a status and a `{error: {code, message}}` body. */

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }
}

export const invalidArgument = (message: string) => new ApiError(400, "invalid-argument", message);
export const unauthenticated = (message = "sign in first") =>
  new ApiError(401, "unauthenticated", message);
export const permissionDenied = (message = "not allowed") =>
  new ApiError(403, "permission-denied", message);
export const notFound = (message: string) => new ApiError(404, "not-found", message);
export const payloadTooLarge = (limit: number) =>
  new ApiError(413, "payload-too-large", `the body is larger than ${limit} bytes`);

export function errorBody(
  code: string,
  message: string,
): { error: { code: string; message: string } } {
  return { error: { code, message } };
}
