/** Object uploads (PUT with progress) and download addresses. */

import { parsePath } from "../../../../protocol/paths";
import type { Log } from "../../log";
import type { Unsubscribe } from "../documents";
import { BackendError } from "../errors";
import type { StoragePort, StoredObject, UploadProgress, UploadTask } from "../storage";
import { toBackendError } from "./errors";
import { expectObject, failureFromResponse, type HttpClient, HttpFailureError } from "./http";
import { bodySize, type Uploader } from "./uploader";

/**
 * The token is a function, read anew for each upload and each address request, so a sign-in or
 * sign-out between two calls takes effect on the next one.
 */
export interface LocalStorageDeps {
  readonly http: HttpClient;
  readonly token: () => string | null;
  readonly uploader: Uploader;
  readonly log: Log;
}

export class LocalStorage implements StoragePort {
  private readonly deps: LocalStorageDeps;

  constructor(deps: LocalStorageDeps) {
    this.deps = deps;
  }

  /**
   * Returns at once. Everything that can fail in the sending, a malformed path included, comes out
   * as a rejection of `done`.
   */
  upload(path: string, data: Uint8Array | Blob): UploadTask {
    const totalBytes = bodySize(data);
    const listeners = new Set<(progress: UploadProgress) => void>();
    // Below zero, so that a first report of 0 bytes still counts as a step forward; an empty body
    // gets its single 0 of 0 event this way.
    let sent = -1;
    const emit = (bytesTransferred: number): void => {
      // Only forward steps, never more than the whole.
      const next = Math.min(totalBytes, bytesTransferred);
      // For 100 bytes, reports of 40, 30 and 120 reach the listeners as 40 and 100; the 30 is
      // dropped and the 120 is cut to the total.
      if (next <= sent) return;
      sent = next;
      for (const listener of [...listeners]) {
        try {
          listener({ bytesTransferred: next, totalBytes });
        } catch (error) {
          // A throwing listener must not stop the others, nor reject `done` for an object the
          // server has already stored.
          this.deps.log("an upload progress listener failed", error);
        }
      }
    };

    // Started on the next turn so listeners added right after upload() see every event.
    const done = Promise.resolve().then(async () => {
      try {
        const stored = await this.send(path, data, emit);
        // The uploader may end without having reported the full count, so success adds the last
        // step; when the total was already reported, emit drops this one. A failed send never gets
        // here.
        emit(totalBytes);
        return stored;
      } finally {
        // Runs after success and failure alike, after the last event, so the finished task holds
        // on to no callbacks.
        listeners.clear();
      }
    });

    return {
      done,
      onProgress(listener): Unsubscribe {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  /** Sends the bytes; the server's answer names the object's download address. */
  private async send(
    path: string,
    data: Uint8Array | Blob,
    emit: (bytesSent: number) => void,
  ): Promise<StoredObject> {
    const parsed = parsePath(path, "object");
    if ("error" in parsed) throw new BackendError("invalid-argument", parsed.error);
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    const token = this.deps.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: { status: number; body: string };
    try {
      // Each segment is encoded by itself and the slashes are put back between them, so a space
      // becomes %20 while the path keeps its depth.
      response = await this.deps.uploader.send({
        url: this.deps.http.url(
          `/api/objects/${parsed.segments.map(encodeURIComponent).join("/")}`,
        ),
        headers,
        body: data,
        onProgress: (bytesSent) => emit(bytesSent),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      // Reached only when no answer came at all; a refusal by the server arrives as a normal
      // response and is handled by its status below.
      throw new BackendError("unavailable", `the upload could not reach the server: ${reason}`);
    }
    // The uploader resolves with any status, so without this test a refused upload would pass as a
    // stored object.
    if (response.status < 200 || response.status >= 300) {
      throw toBackendError(
        new HttpFailureError(failureFromResponse(response.status, response.body)),
      );
    }
    return { downloadUrl: this.addressIn(response.body) };
  }

  /** The download address in an upload's answer, absolute; null when it names none. */
  private addressIn(body: string): string | null {
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      // The status already said that the object is stored, so an answer that is not JSON costs
      // only the address: null makes uploadedUrl ask for it through downloadUrl.
      return null;
    }
    const url =
      typeof answer === "object" && answer !== null ? (answer as { url?: unknown }).url : null;
    return typeof url === "string" && url.length > 0 ? this.absolute(url) : null;
  }

  /** The server may answer with a path; it is made absolute against the server's address. */
  private absolute(url: string): string {
    // A URL that is already absolute keeps its own host, since the base counts only for relative
    // ones.
    return new URL(url, this.deps.http.url("/")).toString();
  }

  async downloadUrl(path: string): Promise<string> {
    const parsed = parsePath(path, "object");
    if ("error" in parsed) throw new BackendError("invalid-argument", parsed.error);
    try {
      const answer = expectObject(
        await this.deps.http.request({
          method: "POST",
          path: "/api/objects/url",
          body: { path },
          token: this.deps.token(),
        }),
        "a download address",
      );
      // Unlike in an upload's answer, a missing or empty address is an error here, as there is no
      // further request to fall back on.
      if (typeof answer.url !== "string" || answer.url.length === 0) {
        throw new HttpFailureError({ kind: "format", message: "the server sent no address" });
      }
      return this.absolute(answer.url);
    } catch (error) {
      // Takes in the format error thrown above as well as failures of the request, so callers get
      // both through the same conversion.
      throw toBackendError(error);
    }
  }
}
