/**
 * The one WebSocket of a backend instance, carrying every live subscription.
 * Opened when the first subscription is made, authenticated with the current
 * token as its first message; after a drop it reconnects with back-off and
 * subscribes everything again, so listeners get fresh snapshots.
 */

import type { ClientMessage, ServerMessage, WireQuery } from "../../../../protocol/wire";
import type { Log } from "../../log";
import type { Unsubscribe } from "../documents";
import { BackendError } from "../errors";
import { type Backoff, failSoon, type Timers } from "./support";

// Handlers typed as methods so both the DOM WebSocket and the `ws` package fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** What the adapter needs of a WebSocket (the DOM one and `ws` both qualify). */
export interface LiveSocket {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => LiveSocket;

export type LiveTarget = { readonly doc: string } | { readonly query: WireQuery };

export type LiveSnapshot =
  Extract<ServerMessage, { type: "doc" }> | Extract<ServerMessage, { type: "query" }>;

interface Subscription {
  readonly target: LiveTarget;
  /** May throw (a malformed snapshot); the subscription then ends with that error. */
  readonly onSnapshot: (message: LiveSnapshot) => void;
  readonly onError: (error: Error) => void;
}

export interface LiveConnectionDeps {
  /** ws: or wss: URL of the live endpoint. */
  readonly url: string;
  readonly webSocket: WebSocketFactory;
  readonly token: () => string | null;
  readonly backoff: Backoff;
  readonly timers: Timers;
  readonly log: Log;
  /** Called when the server refused the token. */
  readonly onAuthRejected: () => void;
  /** The connection is signed in and carries subscriptions again. */
  readonly onReady?: () => void;
  /** The connection closed or could not be opened. */
  readonly onDown?: () => void;
}

export class LiveConnection {
  private readonly deps: LiveConnectionDeps;
  private readonly subscriptions = new Map<number, Subscription>();
  private nextId = 1;
  private socket: LiveSocket | null = null;
  private socketToken: string | null = null;
  private socketReady = false;
  /** The socket has opened (it may still be signing in). */
  private socketOpened = false;
  private reconnectTimer: unknown = null;
  private attempt = 0;
  private closed = false;

  constructor(deps: LiveConnectionDeps) {
    this.deps = deps;
  }

  subscribe(
    target: LiveTarget,
    onSnapshot: (message: LiveSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    if (this.closed) {
      return failSoon(onError, new BackendError("unavailable", "the backend is closed"));
    }
    if (this.deps.token() === null) {
      return failSoon(onError, new BackendError("unauthenticated", "nobody is signed in"));
    }
    const id = this.nextId++;
    this.subscriptions.set(id, { target, onSnapshot, onError });
    if (this.socketReady) this.sendSub(id, target);
    else this.connect();
    return () => {
      if (this.subscriptions.delete(id) && this.socketReady) this.send({ type: "unsub", id });
    };
  }

  /** The signed-in user changed: drop a socket opened with another token. */
  authChanged(): void {
    if (this.closed) return;
    const token = this.deps.token();
    if (token !== null && token === this.socketToken) return;
    this.dropSocket();
    this.cancelReconnect();
    this.attempt = 0;
    if (token === null) this.failAll(new BackendError("unauthenticated", "signed out"));
    else this.connect();
  }

  /**
   * Connects now if the connection is down, instead of waiting out the back-off.
   * An attempt that has not opened yet is started afresh: made while the link
   * was down, it may take long to fail.
   */
  reconnectNow(): void {
    if (this.closed) return;
    if (this.socket !== null) {
      if (this.socketOpened) return;
      this.dropSocket();
    }
    this.cancelReconnect();
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    this.closed = true;
    this.cancelReconnect();
    this.dropSocket();
    this.subscriptions.clear();
  }

  private connect(): void {
    if (this.closed || this.socket !== null || this.reconnectTimer !== null) return;
    if (this.subscriptions.size === 0) return;
    const token = this.deps.token();
    if (token === null) {
      this.failAll(new BackendError("unauthenticated", "nobody is signed in"));
      return;
    }
    let socket: LiveSocket;
    try {
      socket = this.deps.webSocket(this.deps.url);
    } catch (error) {
      this.deps.log("could not open the live connection", error);
      this.failAll(new BackendError("internal", "no WebSocket available for live queries"));
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    this.socketReady = false;
    this.socketOpened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketOpened = true;
      this.send({ type: "auth", token });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = (event) => {
      if (this.socket === socket) this.deps.log("live connection error", errorOf(event));
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketReady = false;
      this.socketOpened = false;
      this.deps.onDown?.();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null || this.subscriptions.size === 0) return;
    const delay = this.deps.backoff.delay(this.attempt);
    this.attempt += 1;
    this.reconnectTimer = this.deps.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.deps.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketToken = null;
    this.socketReady = false;
    this.socketOpened = false;
    if (socket === null) return;
    socket.onopen = null;
    socket.onmessage = null;
    // Closing a socket that is still connecting reports an error; nobody needs it.
    socket.onerror = () => {};
    socket.onclose = null;
    try {
      socket.close();
    } catch (error) {
      this.deps.log("could not close the live connection", error);
    }
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === "string" ? data : String(data)) as ServerMessage;
    } catch (error) {
      this.deps.log("ignoring a live message that is not JSON", error);
      return;
    }
    switch (message.type) {
      case "ready":
        this.socketReady = true;
        this.attempt = 0;
        for (const [id, subscription] of this.subscriptions) this.sendSub(id, subscription.target);
        this.deps.onReady?.();
        return;
      case "auth-error":
        this.dropSocket();
        this.cancelReconnect();
        this.failAll(new BackendError(message.code || "unauthenticated", message.message));
        this.deps.onAuthRejected();
        return;
      case "doc":
      case "query": {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return; // unsubscribed while the snapshot was under way
        try {
          subscription.onSnapshot(message);
        } catch (error) {
          this.subscriptions.delete(message.id);
          this.send({ type: "unsub", id: message.id });
          this.deliverError(subscription, error);
        }
        return;
      }
      case "error": {
        const subscription = this.subscriptions.get(message.id);
        if (!subscription) return;
        this.subscriptions.delete(message.id);
        this.deliverError(subscription, new BackendError(message.code, message.message));
        return;
      }
      default:
        this.deps.log("ignoring a live message of an unknown type");
    }
  }

  private sendSub(id: number, target: LiveTarget): void {
    this.send(
      "doc" in target
        ? { type: "sub", id, doc: target.doc }
        : { type: "sub", id, query: target.query },
    );
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      this.deps.log(`could not send a live "${message.type}" message`, error);
    }
  }

  private failAll(error: BackendError): void {
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of subscriptions) this.deliverError(subscription, error);
  }

  private deliverError(subscription: Subscription, error: unknown): void {
    try {
      subscription.onError(error instanceof Error ? error : new Error(String(error)));
    } catch (listenerError) {
      this.deps.log("a live query error listener failed", listenerError);
    }
  }
}

function errorOf(event: unknown): unknown {
  const error = (event as { error?: unknown } | null)?.error;
  return error ?? event;
}
