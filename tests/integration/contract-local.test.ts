/*
 * Runs the shared backend contract against the local backend, which talks to a real server started
 * in this process on a loopback port, and then adds cases for the local backend alone. The server,
 * its data folder and its port are module state, so a case that stops the server depends on a
 * later start to bring it back at the same address. Backends opened under one session name get the
 * same session and device stores from two maps, which is how a test reopens a device. What the
 * backends log gathers in one array that is searched for tokens.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startServer } from "../../server/app";
import type { Backend } from "../../src/platform/backend";
import { AuthError } from "../../src/platform/backend/auth";
import type { DocSnapshot, QueryDoc } from "../../src/platform/backend/documents";
import { BackendError } from "../../src/platform/backend/errors";
import {
  createLocalBackend,
  createMemoryDeviceStores,
  createMemoryStore,
  type KeyValueStore,
  type OpenDeviceStore,
  type WebSocketFactory,
} from "../../src/platform/backend/local";
import { SESSION_KEY } from "../../src/platform/backend/local/auth";
import { createNodeUploader } from "../../src/platform/backend/local/node-uploader";
import {
  type ContractBackendOptions,
  type ContractHarness,
  describeAuthContract,
  describeDocumentsContract,
  describeOfflineContract,
  describeStorageContract,
} from "../contract/backend-contract";
import { Recorder, randomId, signUp } from "../contract/helpers";

type Server = Awaited<ReturnType<typeof startServer>>;

let dataDir: string;
let server: Server | null = null;
/**
 * Zero lets the system pick a free port on the first start. start() then keeps the number, so a
 * restarted server listens at the address that open backends already hold.
 */
let port = 0;
const stores = new Map<string, KeyValueStore>();
const deviceStores = new Map<string, OpenDeviceStore>();
/**
 * Nothing empties this between tests, so a search of it also covers what earlier tests in this
 * file logged.
 */
const logged: string[] = [];

async function start(): Promise<void> {
  server = await startServer({ dataDir, host: "127.0.0.1", port });
  port = server.port;
}

/**
 * Does nothing harmful when the server is already down. The null it leaves behind is what restore
 * and afterEach look at before they start a server again.
 */
async function stop(): Promise<void> {
  await server?.close();
  server = null;
}

function baseUrl(): string {
  return `http://127.0.0.1:${port}`;
}

/**
 * Without a name each call makes a new store, so such backends share no session. With a name the
 * first call creates the store and later calls return that same one.
 */
function storeFor(session: string | undefined): KeyValueStore {
  if (session === undefined) return createMemoryStore();
  let store = stores.get(session);
  if (!store) {
    store = createMemoryStore();
    stores.set(session, store);
  }
  return store;
}

/**
 * Follows the rule of storeFor with a map of its own. A reopened backend needs the same name
 * passed to both, or it finds its session without its device data.
 */
function deviceStoreFor(session: string | undefined): OpenDeviceStore {
  if (session === undefined) return createMemoryDeviceStores();
  let store = deviceStores.get(session);
  if (!store) {
    store = createMemoryDeviceStores();
    deviceStores.set(session, store);
  }
  return store;
}

/**
 * Whatever a test leaves out gets a fresh memory store or the default. The server address is read
 * at the time of the call, so without a baseUrl of its own a backend must be made after the first
 * start, while port is no longer zero.
 */
function localBackend(options: {
  baseUrl?: string;
  sessionStore?: KeyValueStore;
  deviceStore?: OpenDeviceStore;
  webSocket?: WebSocketFactory;
}): Backend {
  return createLocalBackend({
    baseUrl: options.baseUrl ?? baseUrl(),
    webSocket: options.webSocket ?? ((url) => new WebSocket(url)),
    sessionStore: options.sessionStore ?? createMemoryStore(),
    deviceStore: options.deviceStore ?? createMemoryDeviceStores(),
    uploader: createNodeUploader({ chunkSize: 32 * 1024 }),
    reconnect: { initialDelayMs: 25, maxDelayMs: 250 },
    // inspect also writes out an error's properties and nested causes, so a token carried inside
    // the error object shows up in the searched text, not just one in its message.
    log: (message, error) => logged.push(`${message} ${inspect(error)}`),
  });
}

const harness: ContractHarness = {
  newBackend: async (options?: ContractBackendOptions) =>
    localBackend({
      sessionStore: storeFor(options?.session),
      deviceStore: deviceStoreFor(options?.session),
    }),
  restartServer: async () => {
    // The old server must be fully closed first, because the new one binds the same port.
    await stop();
    await start();
  },
  uploadGivesAddress: true,
  offline: {
    cut: stop,
    restore: async () => {
      // A second start beside a running server would ask for a port that is already taken.
      if (server === null) await start();
    },
    keepsDataAcrossStarts: true,
    cutsEveryone: true,
    logged: () => logged.join("\n"),
  },
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-contract-"));
  await start();
});

afterAll(async () => {
  // The server goes down before its data folder is deleted from under it.
  await stop();
  await rm(dataDir, { recursive: true, force: true });
});

describeAuthContract("local", harness);
describeDocumentsContract("local", harness);
describeStorageContract("local", harness);
describeOfflineContract("local", harness);

describe("local backend only", () => {
  const open: Backend[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the backends over, so the next test does not close
    // them again. The restart below leaves that test a running server even if this one failed
    // after stopping it.
    await Promise.all(open.splice(0).map((backend) => backend.close()));
    if (server === null) await start();
  });
  const track = (backend: Backend): Backend => {
    open.push(backend);
    return backend;
  };

  it("resumes a live query after the server restarts, without the caller doing anything", async () => {
    const backend = track(localBackend({}));
    const user = await signUp(backend);
    const collection = `users/${user.uid}/projects/${randomId()}/photos`;
    const seen = new Recorder<QueryDoc[]>();
    backend.documents.watchQuery({ collection }, seen.onNext, seen.onError);
    // Waits for the first result, so the restart hits a query that is already live.
    await seen.next();

    await harness.restartServer?.();
    await backend.documents.set(`${collection}/after`, { n: 1 });

    expect((await seen.next((docs) => docs.length === 1))[0]?.id).toBe("after");
    // The lost connection must not reach the caller as an error either.
    expect(seen.errors).toEqual([]);
  });

  it("multiplexes every live query of an instance over one socket", async () => {
    let opened = 0;
    const backend = track(
      localBackend({
        // Counts each socket the backend asks for and otherwise behaves like the default factory.
        webSocket: (url) => {
          opened += 1;
          return new WebSocket(url);
        },
      }),
    );
    const user = await signUp(backend);
    const base = `users/${user.uid}/projects/${randomId()}`;
    const doc = new Recorder<DocSnapshot>();
    const query = new Recorder<QueryDoc[]>();
    backend.documents.watchDoc(base, doc.onNext, doc.onError);
    backend.documents.watchQuery({ collection: `${base}/photos` }, query.onNext, query.onError);
    await Promise.all([doc.next(), query.next()]);

    await backend.documents.set(`${base}/photos/p`, { n: 1 });
    await query.next((docs) => docs.length === 1);
    // By now both watchers have had a result and one has seen a further write, so a second socket
    // for either would have been counted.
    expect(opened).toBe(1);
  });

  it("tells a live query made while signed out that nobody is signed in", async () => {
    const backend = track(localBackend({}));
    await backend.auth.ready();
    const seen = new Recorder<DocSnapshot>();
    backend.documents.watchDoc("users/u1/projects/p1", seen.onNext, seen.onError);
    const error = await seen.error();
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe("unauthenticated");
  });

  it("keeps the kept user on an offline start and forgets a revoked session", async () => {
    const store = createMemoryStore();
    const first = track(localBackend({ sessionStore: store }));
    const user = await signUp(first);
    const kept = store.get(SESSION_KEY);
    expect(kept).not.toBeNull();

    await stop();
    // Holds a copy of the session in a store of its own. The sign-out below clears the first
    // backend's store, so this instance can learn of the revocation only from the server.
    const offline = track(
      localBackend({ sessionStore: createMemoryStore([[SESSION_KEY, kept ?? ""]]) }),
    );
    await offline.auth.ready();
    expect(offline.auth.currentUser()).toEqual(user);
    const changes: unknown[] = [];
    // Added after ready(), so the restored user is not expected here and the list ends as [null].
    // The listener on the revoked backend is added before ready() and ends as [user, null].
    offline.auth.onChange((next) => changes.push(next));
    await start();

    // Revoked while the offline instance still holds it: its later re-check forgets it.
    await first.auth.signOut();
    expect(store.get(SESSION_KEY)).toBeNull();
    await vi.waitFor(() => expect(offline.auth.currentUser()).toBeNull(), { timeout: 5_000 });
    expect(changes).toEqual([null]);
    // A start never waits on the server: the revoked user is dropped once it answers.
    const revokedStore = createMemoryStore([[SESSION_KEY, kept ?? ""]]);
    const revoked = track(localBackend({ sessionStore: revokedStore }));
    const revokedChanges: unknown[] = [];
    revoked.auth.onChange((next) => revokedChanges.push(next));
    await revoked.auth.ready();
    await vi.waitFor(() => expect(revoked.auth.currentUser()).toBeNull(), { timeout: 5_000 });
    expect(revokedStore.get(SESSION_KEY)).toBeNull();
    expect(revokedChanges).toEqual([user, null]);
  });

  it("restores the kept user at once while the server holds every request", async () => {
    const store = createMemoryStore();
    const user = await signUp(track(localBackend({ sessionStore: store })));
    const held = new Set<Socket>();
    // Unlike a closed port, this server accepts the connection and stays silent, so a request
    // neither fails nor finishes.
    const stalled = createServer((socket) => {
      held.add(socket); // accepted, read, never answered
      socket.on("data", () => {});
    });
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    try {
      const address = stalled.address();
      const stalledPort = typeof address === "object" && address ? address.port : 0;
      const backend = track(
        localBackend({
          baseUrl: `http://127.0.0.1:${stalledPort}`,
          sessionStore: createMemoryStore([[SESSION_KEY, store.get(SESSION_KEY) ?? ""]]),
        }),
      );
      await backend.auth.ready();
      expect(backend.auth.currentUser()).toEqual(user);
      // Proves that the backend did contact the stalled server, so the user was restored with a
      // request outstanding.
      await vi.waitFor(() => expect(held.size).toBeGreaterThan(0));
    } finally {
      // close() calls back once all connections have ended, and these may not end by themselves.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });

  describe("without a reachable server", () => {
    let closedPort: number;
    beforeAll(async () => {
      // Binds a free port and releases it again, which leaves a number where a connection is
      // expected to be refused.
      const probe = createServer();
      await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
      const address = probe.address();
      closedPort = typeof address === "object" && address ? address.port : 0;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    });

    // Each row holds a name, the attempt, the error class and the code. Auth calls are expected to
    // fail with AuthError, document and storage calls with BackendError.
    it.each<
      [
        string,
        (backend: Backend) => Promise<unknown>,
        typeof AuthError | typeof BackendError,
        string,
      ]
    >([
      [
        "sign-in",
        (b) => b.auth.signIn("a@example.com", "secret1"),
        AuthError,
        "network-request-failed",
      ],
      [
        "registration",
        (b) => b.auth.createUser("a@example.com", "secret1"),
        AuthError,
        "network-request-failed",
      ],
      ["a read", (b) => b.documents.get("users/u1/projects/p1"), BackendError, "unavailable"],
      [
        "an upload",
        (b) => b.storage.upload("maps/u1/p1/1.jpg", new Uint8Array(10)).done,
        BackendError,
        "unavailable",
      ],
      [
        "a download address",
        (b) => b.storage.downloadUrl("maps/u1/p1/1.jpg"),
        BackendError,
        "unavailable",
      ],
    ])("%s fails as a network failure", async (_what, attempt, type, code) => {
      const backend = track(localBackend({ baseUrl: `http://127.0.0.1:${closedPort}` }));
      await backend.auth.ready();
      // Swaps the outcomes: a success becomes null and then fails the class check, so an attempt
      // that unexpectedly works cannot pass.
      const error = await attempt(backend).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(type);
      expect((error as AuthError | BackendError).code).toBe(code);
    });
  });

  it("never logs a token", async () => {
    const store = createMemoryStore();
    const backend = track(localBackend({ sessionStore: store }));
    await signUp(backend);
    const token = (JSON.parse(store.get(SESSION_KEY) ?? "{}") as { token?: string }).token;
    // Guards the last check, which would prove nothing if the session entry held no token.
    expect(token).toBeTruthy();
    await stop();
    await backend.auth.signOut(); // the revocation fails and is logged
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join("\n")).not.toContain(token);
  });
});
