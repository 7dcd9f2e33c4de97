/** Sending object bytes to the server with progress, in whatever way the platform allows. */

export interface UploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | Blob;
  /** Called as bytes leave, with the running count and the total. */
  readonly onProgress: (bytesSent: number, totalBytes: number) => void;
}

export interface UploadResponse {
  readonly status: number;
  readonly body: string;
}

export interface Uploader {
  /** Resolves with the server's answer (any status); rejects only when none came. */
  send(request: UploadRequest): Promise<UploadResponse>;
}

export function bodySize(body: Uint8Array | Blob): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** A copy backed by a plain ArrayBuffer, as the DOM's body types want. */
function toBlob(body: Uint8Array | Blob): Blob {
  return body instanceof Uint8Array ? new Blob([body.slice()]) : body;
}

/** The browser's way: XMLHttpRequest, whose upload events report bytes sent. */
export function createXhrUploader(): Uploader {
  return {
    send: (request) =>
      new Promise<UploadResponse>((resolve, reject) => {
        const total = bodySize(request.body);
        const xhr = new XMLHttpRequest();
        xhr.open("PUT", request.url);
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.upload.onprogress = (event) => {
          request.onProgress(event.loaded, event.lengthComputable ? event.total : total);
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new Error("the upload could not reach the server"));
        xhr.onabort = () => reject(new Error("the upload was aborted"));
        xhr.ontimeout = () => reject(new Error("the upload timed out"));
        xhr.send(toBlob(request.body));
      }),
  };
}

/** Where there is no XMLHttpRequest: one fetch, progress reported when it has gone. */
export function createFetchUploader(fetchFn: typeof fetch): Uploader {
  return {
    send: async (request) => {
      const total = bodySize(request.body);
      const response = await fetchFn(request.url, {
        method: "PUT",
        headers: request.headers,
        body: toBlob(request.body),
      });
      const body = await response.text();
      request.onProgress(total, total);
      return { status: response.status, body };
    },
  };
}
