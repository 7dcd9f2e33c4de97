/**
 * One live connection: the client signs in with its session token, then opens
 * and closes subscriptions on documents and queries. Every subscription passes
 * the access policy; every failure reaches the client as a message.
 */
import type { WebSocket } from "ws";
import { parsePath } from "../../src/platform/backend/paths";
import type { DecodeOptions } from "../../src/platform/backend/wire";
import type { AuthService, Session } from "../auth/service";
import { canAccess } from "../policy";
import type { LiveHub } from "./live";
import { parseWireQuery } from "./query";

export interface LiveConnectionOptions {
  readonly auth: Pick<AuthService, "authenticate">;
  readonly hub: Pick<LiveHub, "watchDoc" | "watchQuery">;
  readonly authTimeoutMs: number;
  readonly maxSubscriptions: number;
  /** Connections by session token hash, so that sign-out can close them. */
  readonly registry: Map<string, Set<WebSocket>>;
  /** Bounds of query values sent by clients. */
  readonly valueLimits: DecodeOptions;
  /** Failures of the server itself while handling a message; the connection is then closed. */
  readonly onInternalError: (error: unknown) => void;
}

/** Close codes of this protocol (4000-4999 are free for applications). */
export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_SIGNED_OUT = 4002;
export const CLOSE_MALFORMED = 4003;
/** The server met an unexpected condition (the standard code). */
export const CLOSE_INTERNAL = 1011;

export function handleLiveConnection(socket: WebSocket, options: LiveConnectionOptions): void {
  let session: Session | null = null;
  const subscriptions = new Map<number, () => void>();

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const sendError = (id: number, code: string, message: string) =>
    send(JSON.stringify({ type: "error", id, code, message }));
  const refuse = (code: string, message: string) => {
    send(JSON.stringify({ type: "auth-error", code, message }));
    socket.close(CLOSE_AUTH_FAILED, code);
  };

  const authTimer = setTimeout(() => {
    if (session === null) refuse("unauthenticated", "no sign-in within the time allowed");
  }, options.authTimeoutMs);

  // Nothing a client sends may escape this listener: an uncaught error would end the process.
  socket.on("message", (raw, isBinary) => {
    try {
      onMessage(isBinary ? null : parseJson(raw.toString()));
    } catch (error) {
      options.onInternalError(error);
      socket.close(CLOSE_INTERNAL, "internal error");
    }
  });

  function onMessage(message: unknown): void {
    if (session === null) {
      const token = isRecord(message) && message.type === "auth" ? message.token : undefined;
      const found = typeof token === "string" ? options.auth.authenticate(token) : null;
      if (found === null) {
        refuse(
          "unauthenticated",
          typeof token === "string" ? "the session is not valid" : "sign in first",
        );
        return;
      }
      clearTimeout(authTimer);
      session = found;
      let sockets = options.registry.get(found.tokenHash);
      if (!sockets) {
        sockets = new Set();
        options.registry.set(found.tokenHash, sockets);
      }
      sockets.add(socket);
      send('{"type":"ready"}');
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number" || !Number.isSafeInteger(message.id)) {
      socket.close(CLOSE_MALFORMED, "malformed message");
      return;
    }
    const id = message.id;
    if (message.type === "unsub") {
      subscriptions.get(id)?.();
      subscriptions.delete(id);
      return;
    }
    if (message.type !== "sub") {
      sendError(id, "invalid-argument", "unknown message type");
      return;
    }
    if (subscriptions.has(id)) {
      sendError(id, "invalid-argument", "the subscription id is in use");
      return;
    }
    if (subscriptions.size >= options.maxSubscriptions) {
      sendError(id, "resource-exhausted", "too many subscriptions on one connection");
      return;
    }
    subscribe(id, message, session.user.uid);
  }

  function subscribe(id: number, message: Record<string, unknown>, uid: string): void {
    const prefix = `{"type":"error","id":${id},`;
    const over = (code: string, text: string) => {
      subscriptions.delete(id);
      send(`${prefix}"code":${JSON.stringify(code)},"message":${JSON.stringify(text)}}`);
    };
    // The first delivery happens inside `start`; an error there ends the subscription at once.
    const watch = (start: (end: (code: string, text: string) => void) => () => void) => {
      let stop: (() => void) | null = null;
      let ended = false;
      const end = (code: string, text: string) => {
        ended = true;
        stop?.();
        over(code, text);
      };
      stop = start(end);
      if (ended) stop();
      else subscriptions.set(id, stop);
    };
    if (typeof message.doc === "string") {
      const path = parsePath(message.doc, "document");
      if ("error" in path) {
        over("invalid-argument", path.error);
        return;
      }
      if (!canAccess(uid, { kind: "document", segments: path.segments }, "read")) {
        over("permission-denied", "not allowed to read this document");
        return;
      }
      const head = `{"type":"doc","id":${id},"exists":`;
      watch((end) =>
        options.hub.watchDoc(message.doc as string, {
          next: (exists, dataJson) => send(`${head}${exists},"data":${dataJson}}`),
          error: end,
        }),
      );
      return;
    }
    if (message.query !== undefined) {
      const parsed = parseWireQuery(message.query, options.valueLimits);
      if ("error" in parsed) {
        over("invalid-argument", parsed.error);
        return;
      }
      if (!canAccess(uid, { kind: "collection", segments: parsed.query.segments }, "read")) {
        over("permission-denied", "not allowed to read this collection");
        return;
      }
      const head = `{"type":"query","id":${id},"docs":`;
      watch((end) =>
        options.hub.watchQuery(parsed.query, {
          next: (docsJson) => send(`${head}${docsJson}}`),
          error: end,
        }),
      );
      return;
    }
    over("invalid-argument", "a subscription names a doc or a query");
  }

  socket.on("close", () => {
    clearTimeout(authTimer);
    for (const stop of subscriptions.values()) stop();
    subscriptions.clear();
    if (session) {
      const sockets = options.registry.get(session.tokenHash);
      sockets?.delete(socket);
      if (sockets?.size === 0) options.registry.delete(session.tokenHash);
    }
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A frame that is not JSON is answered like any malformed message.
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
