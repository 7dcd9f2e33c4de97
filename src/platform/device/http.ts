/** The answer to a GET, whatever its status. */
export interface HttpResponse {
  readonly status: number;
  readonly bytes: Uint8Array;
  /** The Content-Type header as sent, or null when there was none. */
  readonly contentType: string | null;
}

export interface HttpPort {
  /**
   * Sends a GET and reads the whole body. Every answer resolves, a 404 or 500
   * included: the caller decides what a status means. Rejects with an
   * HttpNetworkError only when no answer arrives (offline, refused, a broken
   * connection, a cross-origin answer the platform withholds, an abort).
   */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
}

export class HttpNetworkError extends Error {
  readonly url: string;

  constructor(url: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpNetworkError";
    this.url = url;
  }
}

/** Whether a status counts as success (2xx). */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
