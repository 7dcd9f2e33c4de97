/**
 * The embedded server: one Fastify instance with the auth, document, object and
 * live routes on SQLite and the data folder, optionally serving the built app.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { join, relative } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
} from "fastify";
import type { WebSocket } from "ws";
import type { PlaceTable } from "../protocol/gazetteer/table";
import type { GateLimits } from "./auth/gate";
import { registerAuthRoutes } from "./auth/routes";
import { AuthService, DEFAULT_HASHING, DEFAULT_SIGN_UPS, type SignUpLimits } from "./auth/service";
import { type Db, openDatabase } from "./db";
import { LiveHub } from "./documents/live";
import { CLOSE_SIGNED_OUT, handleLiveConnection, type LiveUsage } from "./documents/liveSocket";
import { registerDocumentRoutes } from "./documents/routes";
import { DEFAULT_DOCUMENT_LIMITS, DocumentStore } from "./documents/store";
import { ApiError, errorBody } from "./errors";
import { consoleServerError, type ServerLogger } from "./log";
import { DOWNLOAD_ROUTE, objectRoutes, UPLOAD_PREFIX } from "./objects/routes";
import { DEFAULT_OBJECT_QUOTA, ObjectStore } from "./objects/store";
import { registerPlaceRoutes } from "./places/routes";
import { loadInstalledPlaceTable } from "./places/source";
import { requireUserWith } from "./session";
import { cacheControlFor, isFileAddress, REVALIDATE } from "./staticFiles";

export interface ServerLimits {
  /** Largest JSON request body, bytes. */
  bodyBytes: number;
  /** Largest object upload, bytes. */
  objectBytes: number;
  /** Time a live connection has to sign in, milliseconds. */
  liveAuthMs: number;
  /** Largest stored document, bytes of its encoded JSON. */
  documentBytes: number;
  /** Deepest nesting of arrays and maps in a document (its own map is one level). */
  documentDepth: number;
  /** Most values in one document, arrays and maps included. */
  documentValues: number;
  /** Decoded field values the document store keeps for queries, estimated bytes. */
  documentCacheBytes: number;
  /** Unsent bytes on a live socket above which only each subscription's latest snapshot waits. */
  liveSendBytes: number;
  /** A live socket with more unsent bytes than this for `liveStallMs` is closed (1013). */
  liveBehindBytes: number;
  liveStallMs: number;
  /** Live sockets are pinged this often; one that does not answer by the next ping is ended. */
  livePingMs: number;
  liveSocketsPerUser: number;
  liveSubscriptionsPerUser: number;
  /** Longest time to receive a whole request, uploads included, milliseconds. */
  requestMs: number;
  /** Time a connection has to send a request's head, also after an answer, milliseconds. */
  idleMs: number;
  /** Longest time to receive a JSON body, milliseconds. */
  bodyMs: number;
  /** An upload that brings fewer bytes than this per second over one window is ended (408). */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Uploads of one user running at the same time. */
  uploadsPerUser: number;
  /** What one user may keep: stored objects and their bytes, documents and their bytes. */
  userObjects: number;
  userObjectBytes: number;
  userDocuments: number;
  userDocumentBytes: number;
  /** New accounts per remote address and overall, in a sliding window. */
  signUps: SignUpLimits;
  /** Password hashes running and waiting at once; more are answered too-many-requests. */
  hashing: GateLimits;
}

export interface StartServerOptions {
  dataDir: string;
  host?: string;
  port?: number;
  staticDir?: string | null;
  clock?: { now(): number };
  limits?: Partial<ServerLimits>;
  /** Default: failures on standard error, no request lines. */
  logger?: Partial<ServerLogger>;
  /** The gazetteer behind the place lookup, built at its first use; default: the installed one. */
  placeTable?: () => PlaceTable;
  /** Certificate and key (PEM): the app, API, live socket and downloads are served over HTTPS. */
  tls?: { cert: string; key: string } | null;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_LIMITS: ServerLimits = {
  bodyBytes: 1024 * 1024,
  objectBytes: 32 * 1024 * 1024,
  liveAuthMs: 10_000,
  documentBytes: DEFAULT_DOCUMENT_LIMITS.bytes,
  documentDepth: DEFAULT_DOCUMENT_LIMITS.depth,
  documentValues: DEFAULT_DOCUMENT_LIMITS.values,
  documentCacheBytes: DEFAULT_DOCUMENT_LIMITS.cacheBytes,
  liveSendBytes: 1024 * 1024,
  liveBehindBytes: 4 * 1024 * 1024,
  liveStallMs: 15_000,
  livePingMs: 30_000,
  liveSocketsPerUser: 16,
  liveSubscriptionsPerUser: 1000,
  requestMs: 30 * 60_000,
  idleMs: 60_000,
  bodyMs: 30_000,
  uploadMinBytesPerSecond: 2048,
  uploadRateWindowMs: 20_000,
  // A photo sends up to three objects at once (photo, thumbnail, map); room for a quick burst of photos.
  uploadsPerUser: 48,
  userObjects: DEFAULT_OBJECT_QUOTA.objects,
  userObjectBytes: DEFAULT_OBJECT_QUOTA.bytes,
  userDocuments: DEFAULT_DOCUMENT_LIMITS.userDocuments,
  userDocumentBytes: DEFAULT_DOCUMENT_LIMITS.userBytes,
  signUps: DEFAULT_SIGN_UPS,
  hashing: DEFAULT_HASHING,
};

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const clock = options.clock ?? { now: () => Date.now() };
  const logError = options.logger?.error ?? consoleServerError;
  const logRequest = options.logger?.request;

  // The folder holds password hashes: only its owner may read it, also when it existed before.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await chmod(options.dataDir, 0o700);
  const db = openDatabase(join(options.dataDir, "corvalen.sqlite"));
  let built: Awaited<ReturnType<typeof buildApp>> | null = null;
  try {
    built = await buildApp({ db, options, limits, clock, logError, logRequest });
    await built.app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (error) {
    await built?.app.close();
    db.close();
    throw error;
  }
  const { app, liveSockets, objects, hub } = built;
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (options.port ?? 0);
  const host = options.host ?? "127.0.0.1";
  const urlHost = host.includes(":") ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? "https" : "http"}://${urlHost}:${port}`,
    port,
    close: () => {
      closing ??= (async () => {
        for (const sockets of liveSockets.values())
          for (const socket of sockets) socket.terminate();
        // Uploads under way are ended and their partial files removed before the database closes.
        const uploads = objects.close();
        await app.close();
        await uploads;
        hub.close();
        db.close();
      })();
      return closing;
    },
  };
}

interface BuildContext {
  db: Db;
  options: StartServerOptions;
  limits: ServerLimits;
  clock: { now(): number };
  logError: (error: unknown) => void;
  logRequest: ((line: string) => void) | undefined;
}

/** The Fastify instance with every route, not yet listening. */
async function buildApp(context: BuildContext): Promise<{
  app: FastifyInstance;
  liveSockets: Map<string, Set<WebSocket>>;
  objects: ObjectStore;
  hub: LiveHub;
}> {
  const { db, options, limits, clock, logError, logRequest } = context;
  const auth = new AuthService({ db, clock, signUps: limits.signUps, hashing: limits.hashing });
  // The store reports committed changes to the hub, which reads them back from the store.
  const documents = new DocumentStore({
    db,
    clock,
    onChange: (change) => hub.notify(change),
    limits: {
      bytes: limits.documentBytes,
      depth: limits.documentDepth,
      values: limits.documentValues,
      cacheBytes: limits.documentCacheBytes,
      userDocuments: limits.userDocuments,
      userBytes: limits.userDocumentBytes,
    },
  });
  // Values from clients are refused before they are decoded any deeper or further.
  const valueLimits = { maxDepth: limits.documentDepth, maxValues: limits.documentValues };
  const hub = new LiveHub({ store: documents, onInternalError: logError });
  const objects = new ObjectStore({
    db,
    root: join(options.dataDir, "objects"),
    clock,
    onInternalError: logError,
    quota: { objects: limits.userObjects, bytes: limits.userObjectBytes },
  });
  await objects.sweep();
  const requireUser = requireUserWith(auth);
  const liveSockets = new Map<string, Set<WebSocket>>();
  const liveUsage = new Map<string, LiveUsage>();
  auth.onRevoke((tokenHash) => {
    for (const socket of liveSockets.get(tokenHash) ?? [])
      socket.close(CLOSE_SIGNED_OUT, "signed out");
  });

  const tls = options.tls ?? null;
  // The HTTPS server is an http.Server for Fastify: routes, sockets and replies work alike.
  const httpsFactory: FastifyServerFactory | undefined =
    tls === null
      ? undefined
      : (handler) =>
          createHttpsServer({ cert: tls.cert, key: tls.key, minVersion: "TLSv1.2" }, handler);
  const app = Fastify({
    ...(httpsFactory === undefined ? {} : { serverFactory: httpsFactory }),
    logger: false,
    bodyLimit: limits.bodyBytes,
    trustProxy: false,
    forceCloseConnections: true,
    // A connection that sends no request head in time, or waits idle after an answer,
    // is closed; time the server itself spends on a request never counts.
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    http: {
      headersTimeout: limits.idleMs,
      connectionsCheckingInterval: Math.max(50, Math.min(limits.idleMs / 4, 5000)),
    },
    // Errors Fastify meets before routing (a URL that is not valid URI encoding).
    frameworkErrors: (error, _request, reply) => {
      const { status, code, message } = describeError(error);
      (reply as FastifyReply)
        .code(status)
        .type("application/json; charset=utf-8")
        .send(errorBody(code, message));
    },
  });

  // A JSON body that is not complete in time ends its connection: a client that
  // sends one byte and waits holds nothing for good. Uploads are paced instead.
  app.addHook("onRequest", async (request) => {
    const raw = request.raw;
    if (raw.complete || raw.headers.upgrade !== undefined) return;
    if ((raw.url ?? "").startsWith(UPLOAD_PREFIX)) return;
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, limits.bodyMs);
    raw.once("end", () => clearTimeout(timer));
    raw.once("close", () => clearTimeout(timer));
  });

  // JSON bodies; an empty body counts as an empty object.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: limits.bodyBytes },
    (request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") done(null, {});
      else parseJson(request, text, done);
    },
  );

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    const { status, code, message } = describeError(error);
    if (status >= 500) logError(error);
    reply.code(status).type("application/json; charset=utf-8").send(errorBody(code, message));
  });

  const staticRoot = options.staticDir ?? null;
  const hasApp = staticRoot !== null && existsSync(join(staticRoot, "index.html"));
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? "/";
    const isGet = request.method === "GET" || request.method === "HEAD";
    const isPage = isGet && !isApiUrl(url) && !isFileAddress(url);
    if (isPage && hasApp) return reply.header("cache-control", REVALIDATE).sendFile("index.html");
    const message = isPage
      ? "the app is not built here (run npm run build); only the API is served"
      : isGet && !isApiUrl(url)
        ? "no such file"
        : `no route ${request.method} ${redactUrl(url.split("?")[0] ?? "", request.routeOptions.url)}`;
    return reply
      .code(404)
      .type("application/json; charset=utf-8")
      .send(errorBody("not-found", message));
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    if (!reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", isApiUrl(request.raw.url ?? "/") ? API_CSP : APP_CSP);
    }
    return payload;
  });

  if (logRequest) {
    app.addHook("onResponse", async (request, reply) => {
      const url = redactUrl(request.raw.url ?? "", request.routeOptions.url);
      logRequest(`${request.method} ${url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    });
  }

  await app.register(fastifyWebsocket, {
    options: { maxPayload: limits.bodyBytes },
    errorHandler: (error, socket) => {
      logError(error);
      socket.terminate();
    },
  });
  app.register(async (live) => {
    live.get("/api/live", { websocket: true }, (socket) => {
      socket.on("error", (error) => logError(error));
      handleLiveConnection(socket, {
        auth,
        hub,
        authTimeoutMs: limits.liveAuthMs,
        limits: {
          sendBytes: limits.liveSendBytes,
          behindBytes: limits.liveBehindBytes,
          stallMs: limits.liveStallMs,
          pingMs: limits.livePingMs,
          socketsPerUser: limits.liveSocketsPerUser,
          subscriptionsPerUser: limits.liveSubscriptionsPerUser,
        },
        registry: liveSockets,
        usage: liveUsage,
        valueLimits,
        onInternalError: logError,
      });
    });
  });

  registerAuthRoutes(app, { auth, requireUser });
  registerDocumentRoutes(app, { store: documents, requireUser, valueLimits });
  registerPlaceRoutes(app, { loadTable: options.placeTable ?? loadInstalledPlaceTable });
  await app.register(objectRoutes, {
    store: objects,
    requireUser,
    objectBytes: limits.objectBytes,
    uploadsPerUser: limits.uploadsPerUser,
    minBytesPerSecond: limits.uploadMinBytesPerSecond,
    rateWindowMs: limits.uploadRateWindowMs,
  });

  if (hasApp && staticRoot !== null) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      wildcard: true,
      index: "index.html",
      // Built with .br and .gz beside each file; the client's Accept-Encoding chooses.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader("cache-control", cacheControlFor(relative(staticRoot, filePath)));
        // Caches must keep the encodings apart.
        response.setHeader("vary", "accept-encoding");
      },
    });
  }

  return { app, liveSockets, objects, hub };
}

function isApiUrl(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/**
 * The app's pages: scripts only from the app's own files; styles may be inline
 * (the UI toolkit sets them); pictures, icons and the configured map and address
 * services are fetched over HTTPS or from the page's own blobs; never framed.
 */
const APP_CSP = [
  "default-src 'self'",
  // WebAssembly compiled from the app's own files (the report's layout engine), no eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  // The report is printed from a hidden frame holding the page's own PDF blob.
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * Download tokens are secrets: they never reach a log line. A request that the
 * download route answered is named by the route; any other URL whose decoded
 * path is a download path loses everything after the prefix.
 */
function redactUrl(url: string, route?: string): string {
  if (route === DOWNLOAD_ROUTE) return "/api/dl/<token>";
  const path = url.split(/[?#]/)[0] ?? "";
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not valid URI encoding: judged as written.
  }
  return /^\/+api\/+dl(\/|$)/i.test(decoded) ? "/api/dl/<token>" : url;
}

function describeError(error: FastifyError | ApiError): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof ApiError)
    return { status: error.status, code: error.code, message: error.message };
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || status === 413) {
    return { status: 413, code: "payload-too-large", message: "the request body is too large" };
  }
  if (status >= 400 && status < 500) {
    const code =
      status === 404 ? "not-found" : status === 429 ? "too-many-requests" : "invalid-argument";
    return { status, code, message: clientMessage(error) };
  }
  return { status: 500, code: "internal", message: "the server failed to handle the request" };
}

/** Fastify's own client-error texts, without anything echoed from the request. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "unsupported content type; send JSON";
    case "FST_ERR_BAD_URL":
      return "the URL is not valid URI encoding";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "the body is not valid JSON";
    default:
      return error instanceof SyntaxError ? "the body is not valid JSON" : "bad request";
  }
}
