/** HTTP routes of stored objects: upload, download address and the download itself. */
import { closeSync, createReadStream } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parsePath } from "../../protocol/paths";
import { canAccess } from "../../protocol/policy";
import { bodyOf } from "../documents/routes";
import { ApiError, invalidArgument, notFound, payloadTooLarge, permissionDenied } from "../errors";
import { TOKEN_PATTERN } from "../random";
import type { RequireUser } from "../session";
import type { ObjectStore } from "./store";

export interface ObjectRoutesOptions {
  readonly store: ObjectStore;
  readonly requireUser: RequireUser;
  readonly objectBytes: number;
  /** Uploads of one user running at the same time. */
  readonly uploadsPerUser: number;
  /** An upload slower than this over one window of `rateWindowMs` is ended. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
}

export const UPLOAD_PREFIX = "/api/objects/";
export const DOWNLOAD_ROUTE = "/api/dl/:token";

export async function objectRoutes(
  app: FastifyInstance,
  options: ObjectRoutesOptions,
): Promise<void> {
  const { store, requireUser, objectBytes } = options;
  const running = new Map<string, number>();

  // Uploads carry raw bytes of any type: the handler reads the request stream itself.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", (_request, _payload, done) => done(null));
    raw.put(`${UPLOAD_PREFIX}*`, async (request, reply) => {
      try {
        const user = requireUser(request);
        const path = uploadPath(request);
        const parsed = parsePath(path, "object");
        if ("error" in parsed) throw invalidArgument(`path: ${parsed.error}`);
        if (!canAccess(user.uid, { kind: "object", segments: parsed.segments }, "write")) {
          throw permissionDenied();
        }
        const declared = Number(request.headers["content-length"] ?? 0);
        if (declared > objectBytes) throw payloadTooLarge(objectBytes);
        const count = running.get(user.uid) ?? 0;
        if (count >= options.uploadsPerUser) {
          throw new ApiError(429, "too-many-requests", "too many uploads at once; try again soon");
        }
        running.set(user.uid, count + 1);
        try {
          const body = withMinimumRate(
            request.raw.iterator({ destroyOnReturn: false }),
            options.minBytesPerSecond,
            options.rateWindowMs,
          );
          const length = request.headers["content-length"];
          const meta = await store.put(
            path,
            body,
            objectBytes,
            length === undefined ? null : declared,
          );
          // The download address comes with the answer, saving the client a request.
          return { size: meta.size, url: downloadAddress(meta.token) };
        } finally {
          const left = (running.get(user.uid) ?? 1) - 1;
          if (left === 0) running.delete(user.uid);
          else running.set(user.uid, left);
        }
      } catch (error) {
        // The rest of a refused body is read and dropped, and the connection ends
        // after the answer, so that the client sees the answer.
        if (!request.raw.complete) {
          reply.header("connection", "close");
          request.raw.resume();
        }
        throw error;
      }
    });
  });

  app.post("/api/objects/url", async (request) => {
    const user = requireUser(request);
    const body = bodyOf(request.body);
    const parsed = parsePath(body.path, "object");
    if ("error" in parsed) throw invalidArgument(`path: ${parsed.error}`);
    if (!canAccess(user.uid, { kind: "object", segments: parsed.segments }, "read")) {
      throw permissionDenied();
    }
    const meta = store.findByPath(body.path as string);
    if (!meta) throw notFound("no object at this path");
    return { url: downloadAddress(meta.token) };
  });

  app.get<{ Params: { token: string } }>(DOWNLOAD_ROUTE, async (request, reply) => {
    const token = request.params.token;
    const found = TOKEN_PATTERN.test(token) ? store.openByToken(token) : null;
    if (!found) throw notFound("no such download");
    const { meta, body } = found;
    reply.header("cache-control", "no-cache");
    reply.header("etag", meta.etag);
    reply.header("x-content-type-options", "nosniff");
    // Opened on its own, a download runs nothing; bytes of no known picture type are saved.
    reply.header("content-security-policy", "sandbox; default-src 'none'");
    if (meta.contentType === "application/octet-stream") {
      reply.header("content-disposition", "attachment");
    }
    if (request.headers["if-none-match"] === meta.etag) {
      if ("fd" in body) closeSync(body.fd);
      return reply.code(304).send();
    }
    reply.header("content-type", meta.contentType);
    reply.header("content-length", meta.size);
    return reply.send("fd" in body ? createReadStream("", { fd: body.fd }) : body.bytes);
  });
}

/**
 * An object's download address. Relative: the client resolves it against the
 * server it talks to. The request's Host header is the client's to choose and
 * must not shape a stored address.
 */
function downloadAddress(token: string): string {
  return `/api/dl/${token}`;
}

/** The object path of an upload URL; each segment is URI-encoded on its own. */
function uploadPath(request: FastifyRequest): string {
  const url = request.raw.url ?? "";
  const end = url.indexOf("?");
  const encoded = (end < 0 ? url : url.slice(0, end)).slice(UPLOAD_PREFIX.length);
  const segments = encoded.split("/").map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw invalidArgument("path: a segment is not valid URI encoding");
    }
    if (decoded.includes("/")) throw invalidArgument("path: a segment holds a slash");
    return decoded;
  });
  return segments.join("/");
}

/**
 * The chunks of `source`, failing with 408 as soon as one window of `windowMs`
 * brings fewer than `minBytesPerSecond` on average, also while no chunk arrives.
 */
async function* withMinimumRate(
  source: AsyncIterable<Uint8Array>,
  minBytesPerSecond: number,
  windowMs: number,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  const needed = (minBytesPerSecond * windowMs) / 1000;
  let received = 0;
  let slow: ApiError | null = null;
  let interrupt: ((error: ApiError) => void) | null = null;
  const timer = setInterval(() => {
    if (received < needed) {
      slow = new ApiError(
        408,
        "deadline-exceeded",
        `the upload was slower than ${minBytesPerSecond} bytes per second`,
      );
      interrupt?.(slow);
    }
    received = 0;
  }, windowMs);
  try {
    for (;;) {
      if (slow !== null) throw slow;
      const next = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        interrupt = reject;
        iterator.next().then(resolve, reject);
      });
      interrupt = null;
      if (next.done) return;
      received += next.value.byteLength;
      yield next.value;
    }
  } finally {
    clearInterval(timer);
  }
}
