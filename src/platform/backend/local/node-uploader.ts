/**
 * Uploads with node:http, writing the body in chunks and reporting each chunk
 * once it has been handed to the socket. For Node (tests, tools); the browser
 * bundle never imports this file.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Uploader, UploadRequest, UploadResponse } from "./uploader";

export interface NodeUploaderOptions {
  /** Bytes per write (and per progress event); default 64 KiB. */
  readonly chunkSize?: number;
}

export function createNodeUploader(options: NodeUploaderOptions = {}): Uploader {
  const chunkSize = Math.max(1, options.chunkSize ?? 64 * 1024);
  return {
    send: async (request) => {
      const bytes =
        request.body instanceof Uint8Array
          ? request.body
          : new Uint8Array(await request.body.arrayBuffer());
      return sendBytes(request, bytes, chunkSize);
    },
  };
}

function sendBytes(
  request: UploadRequest,
  bytes: Uint8Array,
  chunkSize: number,
): Promise<UploadResponse> {
  return new Promise<UploadResponse>((resolve, reject) => {
    const url = new URL(request.url);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    let answered = false;
    let finished = false;
    const req = send(url, {
      method: "PUT",
      headers: { ...request.headers, "content-length": String(bytes.byteLength) },
    });

    req.on("response", (response: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        finished = true;
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
      response.on("error", (error) => {
        if (!finished) {
          finished = true;
          reject(error);
        }
      });
    });
    req.on("error", (error) => {
      // A server that answers early (a refusal) may reset the rest of the body;
      // the answer then decides, not the write error.
      if (answered || finished) return;
      finished = true;
      reject(error);
    });

    const writeChunk = (offset: number): void => {
      if (answered || finished) return;
      if (offset >= bytes.byteLength) {
        req.end();
        return;
      }
      const end = Math.min(offset + chunkSize, bytes.byteLength);
      req.write(bytes.subarray(offset, end), (error) => {
        if (error) return; // reported through the request's "error" event
        request.onProgress(end, bytes.byteLength);
        writeChunk(end);
      });
    };
    writeChunk(0);
  });
}
