/**
 * A stand-in for the Cloud Storage emulator, for where its Java rules runtime
 * cannot run: the few requests the web SDK makes for an upload (multipart, or
 * resumable above 256 KiB), its metadata read and a token download, kept in
 * memory on a free loopback port. Access follows the deployment's storage
 * rules: the signed-in user's own progress_photos/{uid}/... and maps/{uid}/...;
 * token URLs need no sign-in.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StorageStandIn {
  readonly host: string;
  readonly port: number;
  /** The content types the uploads declared, by object path. */
  readonly contentTypes: ReadonlyMap<string, string>;
  stop(): Promise<void>;
}

interface StoredObject {
  readonly bucket: string;
  readonly path: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly token: string;
}

/**
 * A resumable upload between its start request and its finalize command. received is the sum of
 * the chunk lengths and is reported back to the client.
 */
interface PendingUpload {
  readonly bucket: string;
  readonly path: string;
  readonly contentType: string;
  readonly chunks: Buffer[];
  received: number;
}

const OBJECT_ROOTS = new Set(["progress_photos", "maps"]);

/**
 * Reads the uid from the claims in the middle part of a "Firebase" authorization token, preferring
 * user_id to sub. A missing header, another scheme, an unreadable payload or an empty uid gives
 * null, which mayAccess refuses.
 */
function uidOf(request: IncomingMessage): string | null {
  const header = request.headers.authorization ?? "";
  const token = header.startsWith("Firebase ") ? header.slice("Firebase ".length) : "";
  const payload = token.split(".")[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as {
      user_id?: unknown;
      sub?: unknown;
    };
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === "string" && uid.length > 0 ? uid : null;
  } catch {
    return null;
  }
}

/**
 * For uid u1, maps/u1/p1/1.jpg passes. maps/u1 fails with two segments, and maps/u2/1.jpg fails on
 * the owner.
 */
function mayAccess(uid: string | null, path: string): boolean {
  const segments = path.split("/");
  return (
    uid !== null &&
    segments.length >= 3 &&
    OBJECT_ROOTS.has(segments[0] ?? "") &&
    segments[1] === uid
  );
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Size and generation are strings, as in Cloud Storage's JSON. The times are those of the
 * response, so two reads of one object can differ.
 */
function metadataOf(object: StoredObject) {
  const now = new Date().toISOString();
  return {
    bucket: object.bucket,
    name: object.path,
    size: String(object.bytes.byteLength),
    contentType: object.contentType,
    timeCreated: now,
    updated: now,
    generation: "1",
    metageneration: "1",
    downloadTokens: object.token,
  };
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers = {}) {
  response.writeHead(status, { "Content-Type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

function sendError(response: ServerResponse, status: number, message: string) {
  sendJson(response, status, { error: { code: status, message } });
}

/** The bytes between the multipart body's second part header and its closing boundary. */
function multipartData(body: Buffer, boundary: string): Buffer | null {
  const opener = Buffer.from(`--${boundary}\r\n`);
  // The search resumes behind the first opener, because the first part holds the metadata and the
  // second the data.
  const second = body.indexOf(opener, body.indexOf(opener) + opener.length);
  if (second < 0) return null;
  // A missing blank line gives -1 + 4 = 3, which the start >= 4 check below turns into null.
  const start = body.indexOf("\r\n\r\n", second) + 4;
  // Counted back from the end, so bytes in the data that resemble a boundary do not cut it short.
  // With boundary "b" the closing text is 7 bytes, so a body of 100 ends its data at 93. Nothing
  // may follow the closing boundary.
  const end = body.length - Buffer.byteLength(`\r\n--${boundary}--`);
  return start >= 4 && end >= start ? body.subarray(start, end) : null;
}

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, PendingUpload>();
  const contentTypes = new Map<string, string>();
  const key = (bucket: string, path: string) => `${bucket}/${path}`;

  // Both upload routes end here. A second upload to the same path replaces the object and draws a
  // new token, so a download URL with the old token then gets 404.
  const store = (upload: Omit<StoredObject, "token">): StoredObject => {
    const object = { ...upload, token: randomUUID() };
    objects.set(key(upload.bucket, upload.path), object);
    contentTypes.set(upload.path, upload.contentType);
    return object;
  };

  const server = createServer(async (request, response) => {
    try {
      const url = new URL(request.url ?? "/", "http://stand-in");
      const resumableId = url.pathname.match(/^\/upload\/([\w-]+)$/)?.[1];
      // Access was checked when the upload began, and the id issued then leads back to its bucket
      // and path.
      if (resumableId && request.method === "POST") {
        const upload = uploads.get(resumableId);
        if (!upload) return sendError(response, 404, "no such upload");
        const command = String(request.headers["x-goog-upload-command"] ?? "");
        const chunk = await bodyOf(request);
        // One command may combine both words. "upload" adds a chunk and answers active, "upload,
        // finalize" adds the last chunk and stores the object, and a command with neither just
        // reports the bytes received.
        if (command.includes("upload")) {
          upload.chunks.push(chunk);
          upload.received += chunk.byteLength;
        }
        if (!command.includes("finalize")) {
          response.writeHead(200, {
            "X-Goog-Upload-Status": "active",
            "X-Goog-Upload-Size-Received": String(upload.received),
          });
          return response.end();
        }
        uploads.delete(resumableId);
        const object = store({ ...upload, bytes: Buffer.concat(upload.chunks) });
        return sendJson(response, 200, metadataOf(object), { "X-Goog-Upload-Status": "final" });
      }

      // The object path is matched while still percent-encoded and decoded afterwards. Without
      // one, named is null, which marks the address that uploads are posted to.
      const match = url.pathname.match(/^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/);
      if (!match) return sendError(response, 404, "unknown route");
      const bucket = decodeURIComponent(match[1] ?? "");
      const named = match[2] === undefined ? null : decodeURIComponent(match[2]);

      if (request.method === "GET" && named !== null) {
        const object = objects.get(key(bucket, named));
        // Comes before the access check because the token replaces a sign-in. A missing object and
        // a wrong token get the same 404.
        if (url.searchParams.get("alt") === "media") {
          if (!object || url.searchParams.get("token") !== object.token) {
            return sendError(response, 404, "not found");
          }
          response.writeHead(200, { "Content-Type": object.contentType });
          return response.end(object.bytes);
        }
        // Checked ahead of existence, so a user without access gets 403 whether or not the object
        // is there.
        if (!mayAccess(uidOf(request), named)) return sendError(response, 403, "denied");
        if (!object) return sendError(response, 404, "not found");
        return sendJson(response, 200, metadataOf(object));
      }

      if (request.method === "POST" && named === null) {
        const path = url.searchParams.get("name") ?? "";
        if (!mayAccess(uidOf(request), path)) return sendError(response, 403, "denied");
        const protocol = request.headers["x-goog-upload-protocol"];
        if (protocol === "resumable") {
          // The body is read to its end and dropped, as the content type comes from a header.
          await bodyOf(request);
          const id = randomUUID();
          const contentType = String(request.headers["x-goog-upload-header-content-type"] ?? "");
          uploads.set(id, { bucket, path, contentType, chunks: [], received: 0 });
          // Repeats the host the client used, so its chunks arrive at this same server.
          const host = request.headers.host ?? "";
          response.writeHead(200, {
            "X-Goog-Upload-Status": "active",
            "X-Goog-Upload-URL": `http://${host}/upload/${id}`,
          });
          return response.end();
        }
        const boundary = String(request.headers["content-type"] ?? "").match(/boundary=(\S+)/)?.[1];
        const body = await bodyOf(request);
        const bytes = boundary ? multipartData(body, boundary) : null;
        if (!bytes) return sendError(response, 400, "bad multipart body");
        // latin1 maps each byte to one character, so binary data cannot upset the search. The
        // metadata part comes first and so supplies the first match; an undeclared type becomes an
        // empty string.
        const declared = body.toString("latin1").match(/"contentType":"([^"]*)"/)?.[1] ?? "";
        // multipartData returns a view into the request body, and the copy keeps the stored object
        // from holding on to the whole body.
        const object = store({ bucket, path, bytes: Buffer.from(bytes), contentType: declared });
        return sendJson(response, 200, metadataOf(object));
      }
      return sendError(response, 405, "unsupported request");
    } catch (error) {
      // Also catches what the parsing throws, such as a malformed percent escape in the path.
      sendError(response, 500, error instanceof Error ? error.message : String(error));
    }
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens, hence the wait above.
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    contentTypes,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        // close() waits for connections still in use, so they are ended first to keep stop() from
        // hanging.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
