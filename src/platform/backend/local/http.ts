/**
 * JSON requests to the embedded server. Failures come back as `HttpFailureError`
 * so the auth side can turn them into AuthErrors and the data side into BackendErrors.
 */
import type { Json } from "../../../../protocol/wire";

export type HttpFailure =
  /** No answer from the server (offline, refused, DNS, aborted). */
  | { readonly kind: "network"; readonly message: string }
  /** The server answered with a non-2xx status. */
  | {
      readonly kind: "status";
      readonly status: number;
      readonly code: string;
      readonly message: string;
    }
  /** The server answered 2xx but not with the expected JSON. */
  | { readonly kind: "format"; readonly message: string };

export class HttpFailureError extends Error {
  readonly failure: HttpFailure;

  constructor(failure: HttpFailure, options?: { cause?: unknown }) {
    super(failure.message, options);
    this.name = "HttpFailureError";
    this.failure = failure;
  }
}

export interface JsonRequest {
  readonly method: "GET" | "POST";
  /** Absolute path on the server, e.g. "/api/docs/get". */
  readonly path: string;
  readonly body?: Json;
  /** Sent as a bearer token when given. */
  readonly token?: string | null;
  /** Gives up after this long, as when the server cannot be reached. */
  readonly timeoutMs?: number;
}

/** The code a status stands for when the server sent no error body. */
function codeForStatus(status: number): string {
  if (status === 400) return "invalid-argument";
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 413) return "payload-too-large";
  if (status === 429) return "too-many-requests";
  if (status === 502 || status === 503 || status === 504) return "unavailable";
  return "internal";
}

/** Reads `{error: {code, message}}` from an error answer, falling back to the status. */
export function failureFromResponse(status: number, text: string): HttpFailure {
  let code = codeForStatus(status);
  let message = `request failed with status ${status}`;
  try {
    const parsed: unknown = JSON.parse(text);
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === "object" && error !== null) {
      const fields = error as { code?: unknown; message?: unknown };
      if (typeof fields.code === "string" && fields.code.length > 0) code = fields.code;
      if (typeof fields.message === "string") message = fields.message;
    }
  } catch {
    // Not JSON (a proxy's error page, say): the status alone decides the code.
  }
  return { kind: "status", status, code, message };
}

export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(baseUrl: string, fetchFn: typeof fetch) {
    this.baseUrl = trimBaseUrl(baseUrl);
    this.fetchFn = fetchFn;
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Resolves with the parsed JSON answer; rejects with an HttpFailureError. */
  async request(request: JsonRequest): Promise<unknown> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (request.body !== undefined) headers["content-type"] = "application/json";
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(this.url(request.path), {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal:
          request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new HttpFailureError(
        { kind: "network", message: `could not reach the server: ${reason}` },
        { cause: error },
      );
    }
    if (!response.ok) throw new HttpFailureError(failureFromResponse(response.status, text));
    if (text.length === 0) return {};
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new HttpFailureError(
        { kind: "format", message: "the server's answer is not JSON" },
        { cause: error },
      );
    }
  }
}

/** Narrows an answer to an object, or throws a format failure naming what was expected. */
export function expectObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpFailureError({ kind: "format", message: `the server's answer lacks ${what}` });
  }
  return value as Record<string, unknown>;
}
