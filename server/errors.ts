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
/** A quota of the user is used up; the message says which, in words fit to show. */
export const resourceExhausted = (message: string) =>
  new ApiError(429, "resource-exhausted", message);
export const payloadTooLarge = (limit: number) =>
  new ApiError(413, "payload-too-large", `the body is larger than ${limit} bytes`);

export function errorBody(
  code: string,
  message: string,
): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** Bytes in words: "512 MiB", "20 GiB", "1.5 KiB". */
export function bytesInWords(bytes: number): string {
  const units = ["bytes", "KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}
