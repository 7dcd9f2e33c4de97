/**
 * One live connection: the client signs in with its session token, then opens
 * and closes subscriptions on documents and queries. Every subscription passes
 * the access policy; every failure reaches the client as a message.
 *
 * A client that reads slowly is not buffered for without end: while the socket
 * holds more than `sendBytes` unsent, only the latest snapshot of each
 * subscription waits, and a socket that stays over `behindBytes` for `stallMs`
 * is closed. Each user has a bounded number of sockets and subscriptions, and
 * a socket that answers no ping is ended.
 */
import type { WebSocket } from "ws";
import { parsePath } from "../../protocol/paths";
import { canAccess } from "../../protocol/policy";
import { type DecodeOptions, serverMessageText } from "../../protocol/wire";
import type { AuthService, Session } from "../auth/service";
import type { LiveHub } from "./live";
import { parseWireQuery } from "./query";

export interface LiveLimits {
  /** Unsent bytes above which new snapshots wait instead of being sent. */
  readonly sendBytes: number;
  /** A socket with more unsent bytes than this for `stallMs` is closed (1013). */
  readonly behindBytes: number;
  readonly stallMs: number;
  /** Sockets are pinged this often; one that has not answered by the next ping is ended. */
  readonly pingMs: number;
  readonly socketsPerUser: number;
  /** Subscriptions of one user over all of their sockets. */
  readonly subscriptionsPerUser: number;
}

/** What one user holds over all of their live connections. */
export interface LiveUsage {
  sockets: number;
  subscriptions: number;
}

export interface LiveConnectionOptions {
  readonly auth: Pick<AuthService, "authenticate">;
  readonly hub: Pick<LiveHub, "watchDoc" | "watchQuery">;
  readonly authTimeoutMs: number;
  readonly limits: LiveLimits;
  /** Connections by session token hash, so that sign-out can close them. */
  readonly registry: Map<string, Set<WebSocket>>;
  /** Usage by user id, shared by all connections of the server. */
  readonly usage: Map<string, LiveUsage>;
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
/** Try again later: the client is too far behind, or holds too many connections. */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/** How often a socket with waiting snapshots is looked at again. */
const FLOW_TICK_MS = 25;

export function handleLiveConnection(socket: WebSocket, options: LiveConnectionOptions): void {
  const { limits } = options;
  let session: Session | null = null;
  let usage: LiveUsage | null = null;
  const subscriptions = new Map<number, () => void>();
  /** The latest unsent message of each subscription, oldest first. */
  const waiting = new Map<number, string>();
  let flowTimer: ReturnType<typeof setInterval> | null = null;
  let ticksBehind = 0;
  let answered = true;

  const send = (text: string) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const refuse = (code: string, message: string) => {
    send(serverMessageText.authError(code, message));
    socket.close(CLOSE_AUTH_FAILED, code);
  };

  /** Sends a subscription's message now, or keeps it as that subscription's latest. */
  const deliver = (id: number, text: string) => {
    if (waiting.size === 0 && socket.bufferedAmount <= limits.sendBytes) send(text);
    else {
      waiting.delete(id);
      waiting.set(id, text);
    }
    if (waiting.size > 0 || socket.bufferedAmount > limits.behindBytes) watchFlow();
  };
  const sendError = (id: number, code: string, message: string) =>
    deliver(id, serverMessageText.error(id, code, message));

  const watchFlow = () => {
    flowTimer ??= setInterval(flow, FLOW_TICK_MS);
  };
  const stopFlow = () => {
    if (flowTimer !== null) clearInterval(flowTimer);
    flowTimer = null;
  };
  const flow = () => {
    if (socket.readyState !== socket.OPEN) {
      stopFlow();
      return;
    }
    if (socket.bufferedAmount > limits.behindBytes) {
      ticksBehind++;
      if (ticksBehind * FLOW_TICK_MS >= limits.stallMs) {
        stopFlow();
        waiting.clear();
        socket.close(CLOSE_TRY_AGAIN_LATER, "too far behind");
      }
      return;
    }
    ticksBehind = 0;
    for (const [id, text] of waiting) {
      if (socket.bufferedAmount > limits.sendBytes) return;
      waiting.delete(id);
      send(text);
    }
    if (socket.bufferedAmount <= limits.behindBytes) stopFlow();
  };

  const authTimer = setTimeout(() => {
    if (session === null) refuse("unauthenticated", "no sign-in within the time allowed");
  }, options.authTimeoutMs);

  // A socket that has not answered the previous ping (nor sent anything) is gone.
  const pingTimer = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, limits.pingMs);
  socket.on("pong", () => {
    answered = true;
  });

  // Nothing a client sends may escape this listener: an uncaught error would end the process.
  socket.on("message", (raw, isBinary) => {
    answered = true;
    try {
      onMessage(isBinary ? null : parseJson(raw.toString()));
    } catch (error) {
      options.onInternalError(error);
      socket.close(CLOSE_INTERNAL, "internal error");
    }
  });

  function onMessage(message: unknown): void {
    if (session === null) {
      signIn(message);
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number" || !Number.isSafeInteger(message.id)) {
      socket.close(CLOSE_MALFORMED, "malformed message");
      return;
    }
    const id = message.id;
    if (message.type === "unsub") {
      subscriptions.get(id)?.();
      release(id);
      waiting.delete(id);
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
    if (usage === null || usage.subscriptions >= limits.subscriptionsPerUser) {
      sendError(id, "resource-exhausted", "too many live subscriptions; close some first");
      return;
    }
    subscribe(id, message, session.user.uid);
  }

  function signIn(message: unknown): void {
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
    let used = options.usage.get(found.user.uid);
    if (!used) {
      used = { sockets: 0, subscriptions: 0 };
      options.usage.set(found.user.uid, used);
    }
    if (used.sockets >= limits.socketsPerUser) {
      // Not an auth error: the client keeps its session and tries again later.
      socket.close(CLOSE_TRY_AGAIN_LATER, "too many live connections");
      return;
    }
    used.sockets++;
    usage = used;
    session = found;
    let sockets = options.registry.get(found.tokenHash);
    if (!sockets) {
      sockets = new Set();
      options.registry.set(found.tokenHash, sockets);
    }
    sockets.add(socket);
    send(serverMessageText.ready());
  }

  /** Ends the accounting of a held subscription. */
  function release(id: number): void {
    if (subscriptions.delete(id) && usage !== null) usage.subscriptions--;
  }

  function subscribe(id: number, message: Record<string, unknown>, uid: string): void {
    const over = (code: string, text: string) => {
      release(id);
      deliver(id, serverMessageText.error(id, code, text));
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
      else {
        subscriptions.set(id, stop);
        if (usage !== null) usage.subscriptions++;
      }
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
      watch((end) =>
        options.hub.watchDoc(message.doc as string, {
          next: (exists, dataJson, seq) =>
            deliver(id, serverMessageText.doc(id, exists, dataJson, seq)),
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
      watch((end) =>
        options.hub.watchQuery(parsed.query, {
          next: (docsJson, seq) => deliver(id, serverMessageText.query(id, docsJson, seq)),
          error: end,
        }),
      );
      return;
    }
    over("invalid-argument", "a subscription names a doc or a query");
  }

  socket.on("close", () => {
    clearTimeout(authTimer);
    clearInterval(pingTimer);
    stopFlow();
    waiting.clear();
    for (const id of [...subscriptions.keys()]) {
      subscriptions.get(id)?.();
      release(id);
    }
    if (session && usage) {
      usage.sockets--;
      if (usage.sockets === 0 && usage.subscriptions === 0) options.usage.delete(session.user.uid);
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
