/**
 * The `local` backend: the embedded server over HTTP, plus one WebSocket for
 * live queries. Everything platform-specific (WebSocket, fetch, storage of the
 * session, the uploader) can be passed in; the defaults are the browser's.
 */
import type { Backend } from "../index";
import { LocalAuth } from "./auth";
import { LocalDocuments } from "./documents";
import { HttpClient, trimBaseUrl } from "./http";
import { LiveConnection, type WebSocketFactory } from "./live";
import { defaultSessionStore, type KeyValueStore } from "./session-store";
import { LocalStorage } from "./storage";
import {
  createBackoff,
  DEFAULT_RECONNECT,
  type Logger,
  type ReconnectOptions,
  systemTimers,
  type Timers,
} from "./support";
import { createFetchUploader, createXhrUploader, type Uploader } from "./uploader";

export type { LiveSocket, WebSocketFactory } from "./live";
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
  /** Where failures of background work go; default: console.warn. */
  readonly log?: Logger;
  readonly timers?: Timers;
}

export function createLocalBackend(options: LocalBackendOptions): Backend {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const log: Logger =
    options.log ?? ((message, error) => console.warn(`[backend] ${message}`, error ?? ""));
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
  const live = new LiveConnection({
    url: liveUrl(options.baseUrl),
    webSocket: options.webSocket ?? globalWebSocket,
    token,
    backoff,
    timers,
    log,
    onAuthRejected: () => auth.revalidate(),
  });
  const unwatchAuth = auth.onChange(() => live.authChanged());
  const documents = new LocalDocuments({ http, token, live, log });
  const storage = new LocalStorage({
    http,
    token,
    uploader: options.uploader ?? defaultUploader(fetchFn),
    log,
  });

  return {
    kind: "local",
    auth,
    documents,
    storage,
    close: async () => {
      unwatchAuth();
      live.close();
      auth.close();
    },
  };
}

/** ws:// or wss:// address of the live endpoint for an http(s) base address. */
export function liveUrl(baseUrl: string): string {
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
