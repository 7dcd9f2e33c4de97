/**
 * Documents of the embedded server, kept on the device. Reads and live queries
 * go to the server and what it answers is kept (device store); when it cannot
 * be reached they are answered from what was kept. Every write goes through the
 * user's outbox: it shows in live queries at once, is stored durably, and is sent
 * in order (outbox.ts).
 */

import { queryFieldError, reservedFieldError } from "../../../../protocol/fieldNames";
import {
  lastSegment,
  type PathKind,
  parentCollection,
  parsePath,
} from "../../../../protocol/paths";
import type { WriteData } from "../../../../protocol/values";
import {
  decodeData,
  encodeValue,
  type Json,
  type WireDoc,
  type WireQuery,
} from "../../../../protocol/wire";
import type { Log } from "../../log";
import type {
  CollectionQuery,
  DocSnapshot,
  DocumentsPort,
  QueryDoc,
  Unsubscribe,
} from "../documents";
import { BackendError } from "../errors";
import { UserCache } from "./cache";
import type { ConnectionTracker } from "./connection";
import type { OpenDeviceStore, WriteOp } from "./deviceStore";
import { toBackendError } from "./errors";
import { expectObject, type HttpClient } from "./http";
import type { LiveConnection } from "./live";
import { OutboxSender, type WithLock } from "./outbox";
import { type Backoff, failSoon, type Timers } from "./support";

export interface LocalDocumentsDeps {
  readonly http: HttpClient;
  readonly token: () => string | null;
  /** The signed-in user's id, or null. */
  readonly uid: () => string | null;
  readonly live: LiveConnection;
  readonly log: Log;
  readonly openStore: OpenDeviceStore;
  readonly connection: ConnectionTracker;
  readonly timers: Timers;
  readonly backoff: Backoff;
  readonly withLock: WithLock;
  readonly now: () => number;
  readonly randomId: () => string;
  readonly sessionRefused: () => void;
  /** How long a write waits for the server's answer before resolving as kept. */
  readonly ackWaitMs: number;
  readonly requestTimeoutMs: number;
}

/**
 * One user's cache and the outbox built on it. They are created together in userChanged and
 * dropped together in dropUser, so neither outlives the other.
 */
interface UserData {
  readonly cache: UserCache;
  readonly outbox: OutboxSender;
}

export class LocalDocuments implements DocumentsPort {
  private readonly deps: LocalDocumentsDeps;
  private user: UserData | null = null;
  /**
   * Once true, userChanged treats the user as absent, so a later call through currentUser cannot
   * open the device store again.
   */
  private closed = false;

  constructor(deps: LocalDocumentsDeps) {
    this.deps = deps;
    // Registered once for the object's lifetime. It looks up this.user when the event fires, so it
    // reaches whichever user is current and does nothing when nobody is signed in.
    deps.connection.onChange((state) => {
      if (state === "offline") this.user?.cache.offline();
      else if (state === "online") this.user?.cache.online();
    });
  }

  /** The signed-in user changed (or was restored): switch to their device data and send their outbox. */
  userChanged(): void {
    const uid = this.closed ? null : this.deps.uid();
    // Makes repeated calls cheap: the same uid keeps its cache, open views and outbox. With no
    // user held, the left side is undefined, so a null uid falls through to a dropUser that has
    // nothing to drop.
    if (this.user?.cache.uid === uid) return;
    this.dropUser();
    if (uid === null) return;
    // The callback refers to `outbox`, a const declared only after this statement. It may run only
    // once that declaration has completed; a call during the cache's construction would throw a
    // ReferenceError.
    const cache = new UserCache(
      uid,
      this.deps.openStore(uid),
      this.deps.log,
      () => outbox.outboxChanged(),
      this.deps.timers,
    );
    const outbox = new OutboxSender(cache, {
      http: this.deps.http,
      token: this.deps.token,
      timers: this.deps.timers,
      backoff: this.deps.backoff,
      log: this.deps.log,
      withLock: this.deps.withLock,
      reached: (ok) => this.deps.connection.report(ok),
      sessionRefused: this.deps.sessionRefused,
      ackWaitMs: this.deps.ackWaitMs,
      requestTimeoutMs: this.deps.requestTimeoutMs,
    });
    this.user = { cache, outbox };
    // The listener from the constructor hears only later changes, so a cache created while already
    // offline has to be told here.
    if (this.deps.connection.state() === "offline") cache.offline();
    outbox.sendSoon();
  }

  /** Sends the outbox now (reconnected, back online). */
  sendNow(): void {
    this.user?.outbox.sendSoon();
  }

  close(): void {
    this.closed = true;
    this.dropUser();
  }

  async add(collection: string, data: WriteData): Promise<string> {
    checkPath(collection, "collection");
    // The id is chosen on the device, so adding needs no server round trip to name the document.
    // Collection "notes" with id "abc" is written as "notes/abc".
    const id = this.deps.randomId();
    await this.write("set", `${collection}/${id}`, data);
    return id;
  }

  set(path: string, data: WriteData): Promise<void> {
    return this.write("set", path, data);
  }

  merge(path: string, data: WriteData): Promise<void> {
    return this.write("merge", path, data);
  }

  update(path: string, fields: WriteData): Promise<void> {
    return this.write("update", path, fields);
  }

  delete(path: string): Promise<void> {
    return this.write("delete", path, null);
  }

  async get(path: string): Promise<DocSnapshot> {
    checkPath(path, "document");
    // Taken before the request and used for everything after it, so an answer that arrives after a
    // change of user still goes to the cache of the user who asked.
    const user = this.currentUser();
    let answer: Record<string, unknown>;
    try {
      answer = await this.call("/api/docs/get", { path });
    } catch (error) {
      // Only an unreachable server falls back to kept data. An answer such as "permission-denied"
      // is passed on, so a refusal is never hidden behind an older copy.
      if (!user || !isUnreachable(error)) throw error;
      // The document's collection is loaded before the view is read. If the cache still has no
      // view of the path, the original request error is thrown instead of reporting the document
      // as absent.
      await user.cache.load(parentCollection(path));
      const kept = user.cache.viewDoc(path);
      if (kept === null) throw error;
      return kept;
    }
    const exists = answer.exists === true;
    const seq = seqOf(answer);
    // Without a user there is no cache, and without a sequence number the answer cannot be ordered
    // against kept ones, so it is decoded and returned directly.
    if (!user || seq === null) {
      return guard(() => ({
        id: lastSegment(path),
        path,
        exists,
        data: exists ? decodeData(answer.data) : null,
      }));
    }
    await guard(() => user.cache.serverDoc(path, seq, exists, answer.data as Json));
    return user.cache.viewDoc(path) ?? { id: lastSegment(path), path, exists: false, data: null };
  }

  async query(query: CollectionQuery): Promise<QueryDoc[]> {
    const wire = toWireQuery(query);
    const user = this.currentUser();
    let answer: Record<string, unknown>;
    try {
      answer = await this.call("/api/docs/query", { query: toJsonQuery(wire) });
    } catch (error) {
      if (!user || !isUnreachable(error)) throw error;
      const kept = await user.cache.load(query.collection, query);
      // Null from load alone is not a failure: if the cache knows the collection, the query is
      // still answered from it. The request error surfaces only when both are lacking.
      if (kept === null && !user.cache.knowsCollection(query.collection)) throw error;
      return user.cache.viewQuery(query, kept);
    }
    const docs = wireDocs(answer.docs);
    const seq = seqOf(answer);
    if (!user || seq === null) {
      return guard(() =>
        docs.map((doc) => ({ id: doc.id, path: doc.path, data: decodeData(doc.data) })),
      );
    }
    return await guard(() => user.cache.serverQuery(query, seq, docs));
  }

  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // Problems found before subscribing go to onError rather than being thrown, and the caller
    // still gets an unsubscribe function back.
    const problem = pathProblem(path, "document");
    if (problem) return failSoon(onError, problem);
    const user = this.currentUser();
    if (!user) return failSoon(onError, new BackendError("unauthenticated", "nobody is signed in"));
    const view = user.cache.openDoc(path, onNext);
    const stop = this.deps.live.subscribe(
      { doc: path },
      (message) => {
        if (message.type !== "doc") throw new BackendError("internal", "expected a document");
        guard(() =>
          user.cache.serverDoc(path, message.seq, message.exists, message.data, view),
        ).catch((error) => this.deps.log("could not show a document from the server", error));
      },
      (error) => {
        // Closes the view before telling the caller, so it is already detached if onError starts a
        // new watch.
        user.cache.closeView(view);
        onError(error);
      },
    );
    return () => {
      user.cache.closeView(view);
      stop();
    };
  }

  watchQuery(
    query: CollectionQuery,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      // Checking and encoding can throw, so this runs inside the try and the failure takes the
      // onError route, converted because encoding may throw something other than a BackendError.
      wire = toWireQuery(query);
    } catch (error) {
      return failSoon(onError, toBackendError(error));
    }
    const user = this.currentUser();
    if (!user) return failSoon(onError, new BackendError("unauthenticated", "nobody is signed in"));
    const view = user.cache.openQuery(query, onNext);
    const stop = this.deps.live.subscribe(
      { query: wire },
      (message) => {
        if (message.type !== "query") throw new BackendError("internal", "expected a query result");
        const docs = wireDocs(message.docs);
        guard(() => user.cache.serverQuery(query, message.seq, docs, view)).catch((error) =>
          this.deps.log("could not show a query result from the server", error),
        );
      },
      (error) => {
        user.cache.closeView(view);
        onError(error);
      },
    );
    return () => {
      user.cache.closeView(view);
      stop();
    };
  }

  /**
   * Shared path of add, set, merge, update and delete. Path, user, reserved fields and encoding
   * are checked before addLocal, so a refused write leaves nothing in the cache or outbox.
   */
  private async write(op: WriteOp, path: string, data: WriteData | null): Promise<void> {
    checkPath(path, "document");
    const user = this.currentUser();
    if (!user) throw new BackendError("unauthenticated", "nobody is signed in");
    const reserved = data === null ? null : reservedFieldError(data);
    if (reserved) throw new BackendError("invalid-argument", reserved);
    let encoded: Json;
    try {
      encoded = data === null ? null : encodeValue(data);
    } catch (error) {
      throw new BackendError(
        "invalid-argument",
        error instanceof Error ? error.message : String(error),
      );
    }
    // Not awaited: the entry joins the cache before any storage or network step. Storing follows,
    // and only a stored entry is waited for, so a storage failure rejects the write as "internal".
    const entry = user.cache.addLocal({
      writeId: this.deps.randomId(),
      op,
      path,
      data: encoded,
      madeAt: this.deps.now(),
    });
    try {
      await user.cache.storeLocal(entry);
    } catch (error) {
      throw new BackendError(
        "internal",
        `could not keep the write on this device: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await user.outbox.waitFor(entry);
  }

  /**
   * Compares with the signed-in uid on every use, so a read or write made before the auth change
   * notification arrives still gets the right user's data.
   */
  private currentUser(): UserData | null {
    this.userChanged();
    return this.user;
  }

  private dropUser(): void {
    const user = this.user;
    // Cleared first, so anything triggered by the shutdown finds no current user. The outbox stops
    // before the cache it works on is closed.
    this.user = null;
    user?.outbox.stop();
    user?.cache.close();
  }

  private async call(path: string, body: Json): Promise<Record<string, unknown>> {
    try {
      const answer = await this.deps.http.request({
        method: "POST",
        path,
        body,
        token: this.deps.token(),
        timeoutMs: this.deps.requestTimeoutMs,
      });
      // Reported before the shape check, because even a malformed answer proves that the server
      // was reached.
      this.deps.connection.report(true);
      return expectObject(answer, "a result");
    } catch (error) {
      const failure = toBackendError(error);
      // Covers more than network failures and timeouts: a 503 without a code of its own also maps
      // to "unavailable" and marks the connection as down.
      if (failure.code === "unavailable") this.deps.connection.report(false);
      throw failure;
    }
  }
}

function isUnreachable(error: unknown): boolean {
  return error instanceof BackendError && error.code === "unavailable";
}

function seqOf(answer: Record<string, unknown>): number | null {
  return typeof answer.seq === "number" ? answer.seq : null;
}

/**
 * Returns the problem so that watchDoc can pass it to onError; checkPath throws the same error for
 * callers that reject.
 */
function pathProblem(path: string, kind: PathKind): BackendError | null {
  const parsed = parsePath(path, kind);
  return "error" in parsed ? new BackendError("invalid-argument", parsed.error) : null;
}

function checkPath(path: string, kind: PathKind): void {
  const problem = pathProblem(path, kind);
  if (problem) throw problem;
}

function toWireQuery(query: CollectionQuery): WireQuery {
  checkPath(query.collection, "collection");
  if (query.where) checkField(query.where.field);
  if (query.orderBy) checkField(query.orderBy.field);
  // Zero is a valid limit, while -1 and 1.5 are refused. Later checks therefore compare with
  // undefined, since a truthiness test would drop a limit of 0.
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 0)) {
    throw new BackendError("invalid-argument", "limit must be a whole number of at least 0");
  }
  const wire: WireQuery = { collection: query.collection };
  if (query.where)
    wire.where = { field: query.where.field, equals: encodeValue(query.where.equals) };
  if (query.orderBy)
    wire.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

function checkField(field: string): void {
  const problem = queryFieldError(field);
  if (problem) throw new BackendError("invalid-argument", problem);
}

/**
 * Copies only the keys that are set. The `equals` value was already encoded by toWireQuery and
 * must not be encoded again.
 */
function toJsonQuery(query: WireQuery): Json {
  const json: { [key: string]: Json } = { collection: query.collection };
  if (query.where) json.where = { field: query.where.field, equals: query.where.equals };
  if (query.orderBy) {
    json.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  }
  if (query.limit !== undefined) json.limit = query.limit;
  return json;
}

/**
 * One bad item fails the whole result, so a caller never receives a silently shortened list.
 * Missing data becomes null.
 */
function wireDocs(docs: unknown): WireDoc[] {
  if (!Array.isArray(docs)) throw new BackendError("internal", "the server sent no documents");
  return (docs as unknown[]).map((item) => {
    const doc = guard(() => expectObject(item, "a document")) as Partial<WireDoc>;
    if (typeof doc.id !== "string" || typeof doc.path !== "string") {
      throw new BackendError("internal", "a document of the result has no id or path");
    }
    return { id: doc.id, path: doc.path, data: doc.data ?? null };
  });
}

/** Runs a decoding step, turning a format fault into a BackendError. */
function guard<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw toBackendError(error);
  }
}
