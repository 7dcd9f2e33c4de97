/**
 * The `local` backend: the embedded server over HTTP, plus one WebSocket for
 * live queries, with the user's documents and pending writes kept on the device
 * (see documents.ts). Everything platform-specific (WebSocket, fetch, storage of
 * the session and of the device data, the uploader, tab locks, the events that
 * say the connection may be back) can be passed in; the defaults are the browser's.
 */

import { systemClock } from "../../device/clock";
import { consoleLog, type Log } from "../../log";
import type { Backend } from "../index";
import { LocalAuth } from "./auth";
import { ConnectionTracker } from "./connection";
import { createMemoryDeviceStores, type OpenDeviceStore } from "./deviceStore";
import { LocalDocuments } from "./documents";
import { HttpClient, trimBaseUrl } from "./http";
import { idbDeviceStores } from "./idbDeviceStore";
import { LiveConnection, type WebSocketFactory } from "./live";
import type { WithLock } from "./outbox";
import { randomDocumentId } from "./randomId";
import { defaultSessionStore, type KeyValueStore } from "./session-store";
import { LocalStorage } from "./storage";
import {
  createBackoff,
  DEFAULT_RECONNECT,
  type ReconnectOptions,
  systemTimers,
  type Timers,
} from "./support";
import { createFetchUploader, createXhrUploader, type Uploader } from "./uploader";

export { createMemoryDeviceStores, type OpenDeviceStore } from "./deviceStore";
export type { LiveSocket, WebSocketFactory } from "./live";
export type { WithLock } from "./outbox";
export { createMemoryStore, type KeyValueStore } from "./session-store";
export type { ReconnectOptions } from "./support";
export type { Uploader, UploadRequest, UploadResponse } from "./uploader";

export interface LocalBackendOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080" or the page's origin. */
  readonly baseUrl: string;
  /** Opens the live connection; default: the global WebSocket. */
  readonly webSocket?: WebSocketFactory;
  /** Keeps the signed-in session between runs; default: localStorage. */
  readonly sessionStore?: KeyValueStore;
  readonly fetch?: typeof fetch;
  /** Sends object bytes with progress; default: XMLHttpRequest (fetch where there is none). */
  readonly uploader?: Uploader;
  /** Back-off for reconnecting the live connection and re-checking a kept session. */
  readonly reconnect?: ReconnectOptions;
  /** Where failures of background work go; default: the console's. */
  readonly log?: Log;
  readonly timers?: Timers;
  /** Keeps documents and pending writes per user; default: IndexedDB, memory without it. */
  readonly deviceStore?: OpenDeviceStore;
  /** A lock shared by the app's tabs around sending the outbox; default: the Web Locks API. */
  readonly withLock?: WithLock;
  /**
   * Calls its listener when the connection may be back (the browser went online,
   * the page became visible); default: those window and document events.
   */
  readonly wakeEvents?: (listener: () => void) => () => void;
  /** How long a write waits for the server's answer before resolving as kept; default 4 s. */
  readonly ackWaitMs?: number;
  /**
   * Device clock, milliseconds since the epoch: server time stamps of pending
   * writes, and when the default device store last kept each entry.
   */
  readonly now?: () => number;
}

export function createLocalBackend(options: LocalBackendOptions): Backend {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const log = options.log ?? consoleLog("backend");
  const now = options.now ?? systemClock.now;
  const timers = options.timers ?? systemTimers;
  const backoff = createBackoff(options.reconnect ?? DEFAULT_RECONNECT);
  const http = new HttpClient(options.baseUrl, fetchFn);

  const auth = new LocalAuth({
    http,
    store: options.sessionStore ?? defaultSessionStore(),
    backoff,
    timers,
    log,
  });
  const token = () => auth.token();
  const connection = new ConnectionTracker(log);
  let documents: LocalDocuments | null = null;
  const live = new LiveConnection({
    url: liveUrl(options.baseUrl),
    webSocket: options.webSocket ?? globalWebSocket,
    token,
    backoff,
    timers,
    log,
    onAuthRejected: () => auth.revalidate(),
    onReady: () => {
      connection.report(true);
      documents?.sendNow();
    },
    onDown: () => connection.report(false),
  });
  documents = new LocalDocuments({
    http,
    token,
    uid: () => auth.currentUser()?.uid ?? null,
    live,
    log,
    openStore: options.deviceStore ?? defaultDeviceStore(log, now),
    connection,
    timers,
    backoff,
    withLock: options.withLock ?? defaultWithLock(),
    now,
    randomId: randomDocumentId,
    sessionRefused: () => auth.revalidate(),
    ackWaitMs: options.ackWaitMs ?? 4_000,
    requestTimeoutMs: 15_000,
  });
  const docs = documents;
  const unwatchAuth = auth.onChange(() => {
    live.authChanged();
    docs.userChanged();
  });
  const unwatchReconnect = connection.onReconnectNow(() => {
    live.reconnectNow();
    docs.sendNow();
  });
  const unwatchWake = (options.wakeEvents ?? browserWakeEvents)(() => connection.reconnectNow());
  const storage = new LocalStorage({
    http,
    token,
    uploader: options.uploader ?? defaultUploader(fetchFn),
    log,
  });

  return {
    kind: "local",
    auth,
    documents: docs,
    storage,
    connection,
    close: async () => {
      unwatchAuth();
      unwatchReconnect();
      unwatchWake();
      docs.close();
      live.close();
      auth.close();
    },
  };
}

/** ws:// or wss:// address of the live endpoint for an http(s) base address. */
function liveUrl(baseUrl: string): string {
  return `${trimBaseUrl(baseUrl).replace(/^http/i, "ws")}/api/live`;
}

const globalWebSocket: WebSocketFactory = (url) => {
  const WebSocketClass = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!WebSocketClass) throw new Error("this platform has no WebSocket; pass one in the options");
  return new WebSocketClass(url);
};

function defaultUploader(fetchFn: typeof fetch): Uploader {
  return typeof XMLHttpRequest === "function" ? createXhrUploader() : createFetchUploader(fetchFn);
}

function defaultDeviceStore(log: Log, now: () => number): OpenDeviceStore {
  return typeof indexedDB === "object"
    ? idbDeviceStores({ log, now })
    : createMemoryDeviceStores({ now });
}

function defaultWithLock(): WithLock {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return (_name, task) => task();
  return (name, task) => locks.request(name, task);
}

/** The window's "online" event and the page becoming visible. */
function browserWakeEvents(listener: () => void): () => void {
  const target = globalThis as { window?: Window; document?: Document };
  const window = target.window;
  const document = target.document;
  if (!window || !document) return () => {};
  const onVisible = () => {
    if (document.visibilityState === "visible") listener();
  };
  window.addEventListener("online", listener);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    window.removeEventListener("online", listener);
    document.removeEventListener("visibilitychange", onVisible);
  };
}
