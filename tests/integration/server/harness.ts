/** A real server in a fresh data folder, and thin HTTP and WebSocket clients for it. */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ClientOptions, WebSocket } from "ws";
import { type RunningServer, type StartServerOptions, startServer } from "../../../server/app";

/**
 * `signUp` gives every account this password, so tests can sign in again as any user it made.
 */
export const PASSWORD = "progress-photos-1";

export interface TestServer extends RunningServer {
  dataDir: string;
  /**
   * Filled by the default logger; it stays empty if a test passes a logger that does not push to
   * it.
   */
  errors: unknown[];
  /**
   * Also deletes the data folder, so a test must read stored files before calling it.
   */
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. `options` is
 * spread last and wins over the defaults; a given `logger` replaces the default one whole.
 */
export async function startTestServer(
  options: Partial<StartServerOptions> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-server-"));
  const errors: unknown[] = [];
  const server = await startServer({
    dataDir,
    port: 0,
    logger: { error: (e) => errors.push(e) },
    ...options,
  });
  return {
    ...server,
    dataDir,
    errors,
    // The server closes first, as its database lies in the folder being removed.
    stop: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Returns error statuses like any other, so tests can assert on refusals; it throws only if the
 * request fails or a non-empty body is not JSON.
 */
export async function call<T = Record<string, unknown>>(
  baseUrl: string,
  path: string,
  init: {
    body?: unknown;
    /**
     * Sent exactly as given, and preferred when `body` is there too.
     */
    raw?: string;
    token?: string;
    /**
     * POST when left out, even without a body, so a GET has to be named.
     */
    method?: string;
    contentType?: string;
  } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  // An empty token counts as none, and no header is sent.
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  // Compared with undefined, not by truthiness, so an empty `raw` or a null `body` is still
  // treated as a body.
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined) headers["content-type"] = init.contentType ?? "application/json";
  const response = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? "POST",
    headers,
    body,
  });
  // Read as text first, because `response.json()` would throw on an empty body; here that becomes
  // null.
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : null) as T,
    headers: response.headers,
  };
}

/**
 * A UUID without dashes leaves 32 hex digits, so calls do not collide on a shared server, and the
 * result is already in lower case.
 */
export function randomEmail(): string {
  return `u${randomUUID().replaceAll("-", "")}@example.com`;
}

export interface TestUser {
  uid: string;
  email: string;
  token: string;
}

/**
 * Throws on any status but 200, so a broken setup stops here and not in a later check. The email
 * returned is the server's spelling, which can differ in case from the one passed in.
 */
export async function signUp(baseUrl: string, email = randomEmail()): Promise<TestUser> {
  const answer = await call<{ user: { uid: string; email: string }; token: string }>(
    baseUrl,
    "/api/auth/signup",
    {
      body: { email, password: PASSWORD },
    },
  );
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  return { ...answer.body.user, token: answer.body.token };
}

export async function upload(
  baseUrl: string,
  path: string,
  bytes: Uint8Array,
  token?: string,
): Promise<Answer> {
  // Encodes segment by segment to keep the slashes: `a b/c` becomes `a%20b/c`, while encoding the
  // whole path would turn the slash into `%2F`.
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  const response = await fetch(`${baseUrl}/api/objects/${encoded}`, {
    method: "PUT",
    headers: {
      "content-type": "application/octet-stream",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

export type LiveMessage = Record<string, unknown> & { type: string };

/** A WebSocket on /api/live that records every message and the close. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly socket: WebSocket;
  /**
   * Index of the first message not yet taken. It only moves forward, and `messages` keeps
   * everything, taken or not.
   */
  private cursor = 0;
  private readonly opened: Promise<void>;

  constructor(baseUrl: string, options: ClientOptions = {}) {
    // Only the leading `http` is replaced, so `http:` becomes `ws:` and `https:` becomes `wss:`.
    this.socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/live`, options);
    this.socket.on("message", (data) =>
      this.messages.push(JSON.parse(data.toString()) as LiveMessage),
    );
    this.socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
    });
    // Rejects if the connection fails, and `send` awaits it, so a caller may send right after
    // constructing and sees that failure there.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
  }

  static async signedIn(
    baseUrl: string,
    token: string,
    options: ClientOptions = {},
  ): Promise<LiveClient> {
    const client = new LiveClient(baseUrl, options);
    await client.send({ type: "auth", token });
    // Waits for the server's `ready`, so the caller gets a client whose sign-in is done. Messages
    // up to it count as taken.
    await client.next((m) => m.type === "ready");
    return client;
  }

  async send(message: unknown): Promise<void> {
    await this.opened;
    // A string goes out unchanged, which allows text that is not valid JSON.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** The next message after the last one taken that satisfies `accept`. */
  async next(
    accept: (message: LiveMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<LiveMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Messages passed over are lost to later calls: with the cursor at 2 and a match at index 4,
      // the cursor becomes 5, and 2 and 3 are not offered again.
      const at = this.messages.findIndex((m, i) => i >= this.cursor && accept(m));
      if (at >= 0) {
        this.cursor = at + 1;
        return this.messages[at] as LiveMessage;
      }
      // Checked after the search, so messages already here are looked at once even with a timeout
      // of 0.
      if (Date.now() > deadline) {
        throw new Error(
          `no matching message; since the last one taken: ${JSON.stringify(this.messages.slice(this.cursor))}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Messages after the last one taken, once the server had `ms` to send more. */
  async rest(ms = 150): Promise<LiveMessage[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    const rest = this.messages.slice(this.cursor);
    // Marks everything as taken, so a later `next` sees only newer messages.
    this.cursor = this.messages.length;
    return rest;
  }

  /**
   * Returns at once if the socket has already closed, since the close is recorded when it happens.
   */
  async waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (this.closed === null) {
      if (Date.now() > deadline) throw new Error("the socket stayed open");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.closed;
  }

  /** Stops reading from the socket, as a client that hangs would. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    // Only begins the closing handshake; `waitClosed` tells when it has ended.
    this.socket.close();
  }
}
