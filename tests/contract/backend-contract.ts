/**
 * The one contract every backend adapter must keep, written against the ports
 * only. A test file builds a harness in its beforeAll and registers the suites:
 *
 *   describeAuthContract("local", harness);
 *
 * Tests make fresh accounts with random e-mail addresses, so they can share one server.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DocData, serverTimestamp, Timestamp } from "../../protocol/values";
import type { Backend } from "../../src/platform/backend";
import { AuthError, type AuthPort, type AuthUser } from "../../src/platform/backend/auth";
import type { DocSnapshot, DocumentsPort, QueryDoc } from "../../src/platform/backend/documents";
import { BackendError } from "../../src/platform/backend/errors";
import type { UploadProgress } from "../../src/platform/backend/storage";
import { PASSWORD, Recorder, randomEmail, randomId, rejection, signUp } from "./helpers";

/**
 * Only the sign-in restore test and the offline group pass a session; the other tests open
 * backends without one and rely on nothing kept from an earlier start.
 */
export interface ContractBackendOptions {
  /**
   * Backends made with the same session name share what they keep of the signed-in
   * user between runs, as two starts of the app on one device do.
   */
  readonly session?: string;
}

/** Cuts the given backends off from their server, and connects them again. */
export interface OfflineControl {
  /**
   * When `cutsEveryone` is true the list does not limit the outage, and the refused-write test
   * then passes an empty one.
   */
  cut(backends: readonly Backend[]): Promise<void>;
  /**
   * Has to accept an empty list and a call when nothing is cut, since the offline group calls it
   * after each test, even one that has already restored its backends or returned early.
   */
  restore(backends: readonly Backend[]): Promise<void>;
  /** Whether a backend made again with the same session name keeps the device's data. */
  readonly keepsDataAcrossStarts: boolean;
  /** Whether `cut` takes the server away from every backend (stopping it), not just the given ones. */
  readonly cutsEveryone: boolean;
  /** What a backend logs, to look for a refused write. */
  logged(): string;
}

/**
 * `offline` is read while the suites are being registered, so it must be set by then. The other
 * members are read while hooks and tests run, so a `beforeAll` can still fill in what they depend
 * on.
 */
export interface ContractHarness {
  /**
   * The caller owns the backend and has to close it. It may not have finished restoring its user
   * yet, which is why `backendsFor` waits for `auth.ready()`.
   */
  newBackend(options?: ContractBackendOptions): Promise<Backend>;
  /** Taking backends offline, where the adapter's tools allow it. */
  offline?: OfflineControl;
  /** Stops the server and starts it again on the same address and data. */
  restartServer?(): Promise<void>;
  /** A plain GET without sign-in; default: the global fetch. */
  fetchUrl?(url: string): Promise<Response>;
  /** Whether this backend names the download address in an upload's answer. */
  readonly uploadGivesAddress?: boolean;
}

/** Opens backends for one test and closes them after it. */
function backendsFor(harness: ContractHarness) {
  // Shared by the returned opener and the hook below, with one list for each suite that calls this
  // function. Call it inside a `describe` body, so that the hook belongs to that suite.
  const open: Backend[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none open.
    // The offline restart tests close a backend themselves and this hook closes it again, so
    // `close()` must tolerate a second call.
    await Promise.all(open.splice(0).map((backend) => backend.close()));
  });
  return async (options?: ContractBackendOptions): Promise<Backend> => {
    const backend = await harness.newBackend(options);
    // Noted before the wait for `ready()`, so a backend whose start fails is still closed after
    // the test.
    open.push(backend);
    await backend.auth.ready();
    return backend;
  };
}

/**
 * Checks the class before the code, so an unrelated error that happens to carry the same code does
 * not pass.
 */
function expectCode(error: unknown, type: typeof AuthError | typeof BackendError, code: string) {
  expect(error).toBeInstanceOf(type);
  expect((error as AuthError | BackendError).code).toBe(code);
}

export function describeAuthContract(name: string, harness: ContractHarness): void {
  describe(`${name} backend: auth`, () => {
    const open = backendsFor(harness);

    // Returns the live array: it goes on growing as the listener is called, so a test reads it
    // after the action it is about.
    function recordChanges(auth: AuthPort): (AuthUser | null)[] {
      const changes: (AuthUser | null)[] = [];
      auth.onChange((user) => changes.push(user));
      return changes;
    }

    it("creates an account and makes it the current user", async () => {
      const backend = await open();
      expect(backend.auth.currentUser()).toBeNull();
      const changes = recordChanges(backend.auth);
      const email = randomEmail();

      const user = await backend.auth.createUser(email, PASSWORD);

      expect(user.email).toBe(email);
      expect(user.uid).toMatch(/^\S+$/);
      expect(backend.auth.currentUser()).toEqual(user);
      // Exactly one entry: subscribing must not report the earlier signed-out state, and one
      // sign-up must not be reported twice.
      expect(changes).toEqual([user]);
    });

    it("signs an existing account in on another instance", async () => {
      const email = randomEmail();
      const created = await (await open()).auth.createUser(email, PASSWORD);
      const other = await open();

      const user = await other.auth.signIn(email, PASSWORD);

      expect(user).toEqual({ uid: created.uid, email });
      expect(other.auth.currentUser()).toEqual(user);
    });

    describe("refusals", () => {
      let known: string;
      // One existing account serves all the refusals. This backend comes straight from the
      // harness, outside `open`, so the hook has to wait for it and close it itself.
      beforeAll(async () => {
        const backend = await harness.newBackend();
        await backend.auth.ready();
        known = randomEmail();
        await backend.auth.createUser(known, PASSWORD);
        await backend.close();
      });

      // Each attempt is a function because the table is built at registration, before `beforeAll`
      // has given `known` a value. The weak password has 5 characters, one fewer than the shortest
      // that is accepted below.
      it.each<[string, (auth: AuthPort) => Promise<AuthUser>]>([
        ["user-not-found", (auth) => auth.signIn(randomEmail(), PASSWORD)],
        ["wrong-password", (auth) => auth.signIn(known, `${PASSWORD}x`)],
        ["email-already-in-use", (auth) => auth.createUser(known, PASSWORD)],
        ["weak-password", (auth) => auth.createUser(randomEmail(), "12345")],
        ["invalid-email", (auth) => auth.createUser("not-an-address", PASSWORD)],
      ])("rejects with %s and stays signed out", async (code, attempt) => {
        const backend = await open();
        const error = await rejection(attempt(backend.auth));
        expectCode(error, AuthError, code);
        expect((error as AuthError).message.length).toBeGreaterThan(0);
        // A refused attempt, the failed sign-ups included, must leave nobody signed in.
        expect(backend.auth.currentUser()).toBeNull();
      });
    });

    it("accepts a password of exactly 6 characters", async () => {
      const backend = await open();
      const email = randomEmail();
      await expect(backend.auth.createUser(email, "123456")).resolves.toMatchObject({ email });
    });

    it("signs out: no current user, listeners told", async () => {
      const backend = await open();
      await signUp(backend);
      // Subscribed after the sign-up, so the sign-out is the one change left to record.
      const changes = recordChanges(backend.auth);

      await backend.auth.signOut();

      expect(backend.auth.currentUser()).toBeNull();
      expect(changes).toEqual([null]);
    });

    it("restores the signed-in user on the next start, and not after sign-out", async () => {
      const session = `device-${randomUUID()}`;
      const first = await open({ session });
      const user = await signUp(first);

      // The first backend is still open here, so the user must have been stored by the time
      // sign-up resolved, not just when a backend closes.
      const second = await open({ session });
      expect(second.auth.currentUser()).toEqual(user);

      await second.auth.signOut();
      // A third start shows that sign-out also cleared what the session keeps, not merely the
      // second backend's memory.
      const third = await open({ session });
      expect(third.auth.currentUser()).toBeNull();
    });
  });
}

export function describeDocumentsContract(name: string, harness: ContractHarness): void {
  describe(`${name} backend: documents`, () => {
    const open = backendsFor(harness);
    let email: string;
    let root: string;

    beforeAll(async () => {
      // One account for the whole group; each test works below its own random id.
      const owner = await harness.newBackend();
      const user = await signUp(owner);
      await owner.close();
      email = user.email ?? "";
      // Lies below the account's own uid, because other users' documents are refused. The path has
      // four segments and names a document, so `${root}/photos` is a collection and
      // `${root}/photos/x` a document again.
      root = `users/${user.uid}/projects/${randomId()}`;
    });

    // Each call opens a separate backend for the same account, so a test that calls it twice gets
    // two instances that meet only through the server.
    const signedIn = async (): Promise<Backend> => {
      const backend = await open();
      await backend.auth.signIn(email, PASSWORD);
      return backend;
    };

    it("adds documents under new 20-character ids", async () => {
      const docs = (await signedIn()).documents;
      const collection = `${root}/photos`;
      const first = await docs.add(collection, { scope: "Framing" });
      const second = await docs.add(collection, { scope: "Roofing" });

      expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(second).not.toBe(first);
      expect(await docs.get(`${collection}/${first}`)).toEqual({
        id: first,
        path: `${collection}/${first}`,
        exists: true,
        data: { scope: "Framing" },
      });
    });

    it("round-trips every kind of value", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      // The time has a part below a second (123 ms), so rounding to whole seconds would show. Keys
      // that begin with a dollar sign must come back as ordinary data, even from an adapter that
      // marks its own encoded values in such a way.
      const data: DocData = {
        nothing: null,
        yes: true,
        no: false,
        fraction: 12.5,
        integer: 42,
        negative: -7,
        zero: 0,
        text: "Roofing ",
        empty: "",
        when: Timestamp.fromMillis(1_735_689_600_123),
        list: [1, "two", null, { three: 3 }],
        nested: { outer: { inner: "deep", count: 37.5 } },
        dollars: { $ts: "not a time", $map: 1 },
      };

      await docs.set(path, data);
      const snapshot = await docs.get(path);

      // The strict comparison also fails on keys whose value is undefined, which `toEqual` would
      // let pass.
      expect(snapshot.data).toStrictEqual(data);
      expect(snapshot.data).not.toHaveProperty("absent");
      expect(snapshot.data).toHaveProperty("nothing", null);
      const when = snapshot.data?.when;
      expect(when).toBeInstanceOf(Timestamp);
      expect((when as Timestamp).toMillis()).toBe(1_735_689_600_123);
    });

    it("turns a server time stamp into the backend's current time", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      const before = Date.now();
      await docs.set(path, { createdAt: serverTimestamp() });
      const after = Date.now();

      const createdAt = (await docs.get(path)).data?.createdAt;
      expect(createdAt).toBeInstanceOf(Timestamp);
      const millis = (createdAt as Timestamp).toMillis();
      // The server's clock may differ from the test's, so the time may fall up to 5 seconds
      // outside the span measured around the write.
      expect(millis).toBeGreaterThanOrEqual(before - 5_000);
      expect(millis).toBeLessThanOrEqual(after + 5_000);
    });

    it("merges maps field by field, creating a missing document", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      await docs.merge(path, { imageUrl: "a" });
      expect((await docs.get(path)).data).toEqual({ imageUrl: "a" });

      // `set` replaces the whole document, so the `imageUrl` merged in above is gone from the
      // result expected below.
      await docs.set(path, { scopes: { framing: 10, roofing: 20 }, name: "House" });
      await docs.merge(path, { scopes: { roofing: 25, siding: 5 }, city: "Leduc" });

      // The merge goes into the nested map: `framing` stays 10, `roofing` goes from 20 to 25 and
      // `siding` is added, while `name`, which the merge does not mention, is kept.
      expect((await docs.get(path)).data).toEqual({
        scopes: { framing: 10, roofing: 25, siding: 5 },
        name: "House",
        city: "Leduc",
      });
    });

    it("updates named top-level fields whole, and refuses a missing document", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      await docs.set(path, { scopeProgress: { framing: 10, roofing: 20 }, name: "House" });

      await docs.update(path, { scopeProgress: { siding: 5 } });

      // Unlike `merge`, `update` swaps the named field as a whole: `framing` and `roofing` are
      // gone, and `name`, which was not given, stays.
      expect((await docs.get(path)).data).toEqual({ scopeProgress: { siding: 5 }, name: "House" });
      const missing = `${root}/photos/${randomId()}`;
      expectCode(await rejection(docs.update(missing, { name: "x" })), BackendError, "not-found");
      // The refused update must not have created the document on the way.
      expect((await docs.get(missing)).exists).toBe(false);
    });

    it("deletes a document (and deleting a missing one is no error)", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      await docs.set(path, { a: 1 });

      await docs.delete(path);
      await docs.delete(path);

      // Reading a missing document resolves with a snapshot that says so; it does not reject.
      expect(await docs.get(path)).toEqual({
        id: path.split("/").at(-1),
        path,
        exists: false,
        data: null,
      });
    });

    it("watches a document: not existing first, then every change", async () => {
      const docs = (await signedIn()).documents;
      const path = `${root}/photos/${randomId()}`;
      const seen = new Recorder<DocSnapshot>();
      const stop = docs.watchDoc(path, seen.onNext, seen.onError);
      try {
        // The listener must be told at once that nothing is there, or a screen waiting for its
        // first answer would wait on.
        expect(await seen.next()).toMatchObject({ path, exists: false, data: null });

        await docs.set(path, { when: Timestamp.fromMillis(5_000), n: 1 });
        // The conditions given to `next` let a backend deliver extra snapshots in between, such as
        // a local one followed by the server's.
        const created = await seen.next((s) => s.exists);
        expect(created.data?.when).toBeInstanceOf(Timestamp);

        await docs.update(path, { n: 2 });
        expect((await seen.next((s) => s.data?.n === 2)).data).toEqual({
          when: Timestamp.fromMillis(5_000),
          n: 2,
        });

        await docs.delete(path);
        await seen.next((s) => !s.exists);
        expect(seen.errors).toEqual([]);
      } finally {
        // In a `finally`, so that a failed check does not leave the listener running while the
        // backend is closed.
        stop();
      }
    });

    describe("queries", () => {
      const at = (seconds: number) => new Timestamp(seconds, 0);
      const ids = (docs: QueryDoc[]) => docs.map((doc) => doc.id);

      it("deliver the full ordered result at once and after each change", async () => {
        const docs = (await signedIn()).documents;
        // A collection of its own, because these tests compare whole results and documents from
        // another test would change them.
        const collection = `${root}/q${randomId()}`;
        await Promise.all([
          docs.set(`${collection}/a`, { scope: "A", createdAt: at(1000) }),
          docs.set(`${collection}/b`, { scope: "A", createdAt: at(3000) }),
          docs.set(`${collection}/c`, { scope: "A", createdAt: at(3000) }),
          docs.set(`${collection}/d`, { scope: "B", createdAt: at(5000) }),
          docs.set(`${collection}/e`, { scope: "A" }),
          docs.set(`${collection}/f`, { scope: "A", createdAt: at(2000) }),
        ]);
        // The filter drops d. Of the dated rest, c and b (3000) come first, then f (2000), and the
        // limit of 3 cuts off a (1000). The steps below depend on a and f waiting just past the
        // limit.
        const query = {
          collection,
          where: { field: "scope", equals: "A" },
          orderBy: { field: "createdAt", direction: "desc" as const },
          limit: 3,
        };

        // Ties on createdAt go by id in the query's direction; e lacks the field.
        expect(ids(await docs.query(query))).toEqual(["c", "b", "f"]);
        const ascending = await docs.query({
          collection,
          orderBy: { field: "createdAt", direction: "asc" },
        });
        // Without the filter and the limit, d is in and comes last with 5000. The tie at 3000 now
        // puts b before c, the reverse of the descending result.
        expect(ids(ascending)).toEqual(["a", "f", "b", "c", "d"]);
        // The changes come from a second instance of the same user, so what the
        // listener sees has been through the backend, not only through this
        // instance's own pending writes.
        const writer = (await signedIn()).documents;
        const seen = new Recorder<QueryDoc[]>();
        const stop = docs.watchQuery(query, seen.onNext, seen.onError);
        try {
          const first = await seen.next();
          expect(ids(first)).toEqual(["c", "b", "f"]);
          expect(first[0]).toEqual({
            id: "c",
            path: `${collection}/c`,
            data: { scope: "A", createdAt: at(3000) },
          });

          await writer.set(`${collection}/g`, { scope: "A", createdAt: at(4000) });
          // At 4000, g goes to the top and pushes f out of the three places.
          expect(ids(await seen.next((r) => ids(r).includes("g")))).toEqual(["g", "c", "b"]);

          await writer.update(`${collection}/g`, { scope: "B" });
          // The document still exists but no longer matches the filter, so it must leave the
          // result, and f must come back to fill the third place.
          expect(ids(await seen.next((r) => !ids(r).includes("g")))).toEqual(["c", "b", "f"]);

          await writer.delete(`${collection}/c`);
          // With c deleted, a moves up from beyond the limit. A listener that merely removed
          // documents from its last result would deliver two here.
          expect(ids(await seen.next((r) => !ids(r).includes("c")))).toEqual(["b", "f", "a"]);
          expect(seen.errors).toEqual([]);
        } finally {
          stop();
        }

        const everything = await docs.query({ collection });
        // Without an order, e is in the result although it has no `createdAt`. The ids are sorted
        // because the contract sets no order for such a query.
        expect(ids(everything).sort()).toEqual(["a", "b", "d", "e", "f", "g"]);
      });

      it("stop delivering once unsubscribed", async () => {
        const docs = (await signedIn()).documents;
        const collection = `${root}/q${randomId()}`;
        const stopped = new Recorder<QueryDoc[]>();
        const still = new Recorder<QueryDoc[]>();
        const stop = docs.watchQuery({ collection }, stopped.onNext, stopped.onError);
        const stopStill = docs.watchQuery({ collection }, still.onNext, still.onError);
        try {
          // Both first results are awaited before the stop, so the count below starts from exactly
          // one delivery each.
          await stopped.next();
          await still.next();

          stop();
          await docs.set(`${collection}/x`, { n: 1 });
          // The other listener seeing the change shows it has been delivered.
          await still.next((r) => r.length === 1);

          // The one value is the empty result from before the stop.
          expect(stopped.values).toHaveLength(1);
          expect(stopped.errors).toEqual([]);
        } finally {
          stopStill();
        }
      });
    });

    describe("reserved names (__...__)", () => {
      // Parsed from JSON because that makes `__proto__` an own key. In an object literal the same
      // name would set the prototype, and there would be no key to refuse.
      const progress = () => JSON.parse('{"__proto__": 5, "Roofing": 75}') as DocData;
      const refusals: [string, (docs: DocumentsPort, path: string) => Promise<unknown>][] = [
        ["as a document id", (docs, path) => docs.get(`${path}/c/__id__`)],
        ["as a collection to write in", (docs, path) => docs.set(`${path}/__x__/a`, { a: 1 })],
        ["as a collection to add to", (docs, path) => docs.add(`${path}/__x__`, { a: 1 })],
        ["as a collection to query", (docs, path) => docs.query({ collection: `${path}/__id__` })],
        ["as a key of a set map", (docs, path) => docs.set(path, { scopeProgress: progress() })],
        ["as a key of a merged map", (docs, path) => docs.merge(path, { p: progress() })],
        ["as an updated field", (docs, path) => docs.update(path, { __x__: 1 })],
        [
          "as a queried field",
          (docs, path) =>
            docs.query({ collection: `${path}/c`, where: { field: "__name__", equals: "x" } }),
        ],
      ];

      it.each(refusals)("are refused %s, and nothing is written", async (_how, attempt) => {
        const docs = (await signedIn()).documents;
        const path = `${root}/photos/${randomId()}`;
        // This document shows whether a refused write took partial effect: a `set` that got
        // through, for example, would have replaced `kept`.
        await docs.set(path, { kept: true });

        expectCode(await rejection(attempt(docs, path)), BackendError, "invalid-argument");

        expect((await docs.get(path)).data).toEqual({ kept: true });
      });

      it("are refused to live queries", async () => {
        const docs = (await signedIn()).documents;
        const doc = new Recorder<DocSnapshot>();
        const query = new Recorder<QueryDoc[]>();
        // The watch calls must not throw: the refusal has to arrive through `onError`, and the
        // returned stop function must still be callable afterwards.
        const stopDoc = docs.watchDoc(`${root}/photos/__id__`, doc.onNext, doc.onError);
        const stopQuery = docs.watchQuery(
          { collection: `${root}/__id__` },
          query.onNext,
          query.onError,
        );
        try {
          expectCode(await doc.error(), BackendError, "invalid-argument");
          expectCode(await query.error(), BackendError, "invalid-argument");
          expect([...doc.values, ...query.values]).toEqual([]);
        } finally {
          stopDoc();
          stopQuery();
        }
      });
    });

    it("refuses another user's documents, also to live queries", async () => {
      const other = await open();
      const stranger = await signUp(other);
      const docs = (await signedIn()).documents;
      // Nothing was ever written here, yet the answer has to be a refusal and not a snapshot of a
      // missing document, so a user cannot learn what exists below another's id.
      const foreign = `users/${stranger.uid}/projects/p1`;

      expectCode(await rejection(docs.set(foreign, { a: 1 })), BackendError, "permission-denied");
      expectCode(await rejection(docs.get(foreign)), BackendError, "permission-denied");

      const doc = new Recorder<DocSnapshot>();
      const query = new Recorder<QueryDoc[]>();
      const stopDoc = docs.watchDoc(foreign, doc.onNext, doc.onError);
      // The collection is refused as a whole; an empty list would look like a valid answer.
      const stopQuery = docs.watchQuery(
        { collection: `users/${stranger.uid}/projects` },
        query.onNext,
        query.onError,
      );
      try {
        expectCode(await doc.error(), BackendError, "permission-denied");
        expectCode(await query.error(), BackendError, "permission-denied");
        expect(doc.values).toEqual([]);
        expect(query.values).toEqual([]);
      } finally {
        stopDoc();
        stopQuery();
      }
    });
  });
}

/** Bytes that differ from position to position, so truncation or reordering shows. */
function patternBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // `>>> 0` keeps the state within 32 bits. The product can exceed what a number holds exactly,
    // but it is rounded alike on every run, so a seed gives the same bytes each time. With seed 1
    // the first state is 1103527590.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // Takes the top 8 bits, since the low bits of such a sequence vary least. The state 1103527590
    // gives the byte 65.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

export function describeStorageContract(name: string, harness: ContractHarness): void {
  describe(`${name} backend: storage`, () => {
    const open = backendsFor(harness);
    // Looked up at each call, so the harness may set it late. It is called without its object, so
    // a harness's `fetchUrl` must not use `this`.
    const fetchUrl = (url: string) => (harness.fetchUrl ?? fetch)(url);

    async function fetchBytes(url: string): Promise<Uint8Array> {
      const response = await fetchUrl(url);
      expect(response.status).toBe(200);
      return new Uint8Array(await response.arrayBuffer());
    }

    it("uploads with progress up to the total and serves the bytes without sign-in", async () => {
      const backend = await open();
      const user = await signUp(backend);
      const path = `progress_photos/${user.uid}/${randomId()}/1735689600123.jpg`;
      const bytes = patternBytes(300_000, 1);
      const progress: UploadProgress[] = [];

      const task = backend.storage.upload(path, bytes);
      task.onProgress((step) => progress.push(step));
      // The progress is checked right after this, so the last step must have been reported before
      // `done` resolves.
      const stored = await task.done;

      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every((step) => step.totalBytes === bytes.byteLength)).toBe(true);
      const sent = progress.map((step) => step.bytesTransferred);
      // Equal to its own sorted copy means that the count does not go back; repeated steps are
      // allowed.
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
      expect(sent.at(-1)).toBe(bytes.byteLength);

      const url = await backend.storage.downloadUrl(path);
      expect(await fetchBytes(url)).toEqual(bytes);
      // An address given with the upload's answer is the one asked for apart.
      expect(stored.downloadUrl === null || stored.downloadUrl === url).toBe(true);
      if (harness.uploadGivesAddress === true) expect(stored.downloadUrl).toBe(url);
    });

    it("replaces an existing object (bytes or a Blob)", async () => {
      const backend = await open();
      const user = await signUp(backend);
      // A project id with a space and a non-ASCII letter must survive the object address.
      const path = `maps/${user.uid}/site é ${randomId()}/1735689600123.jpg`;
      await backend.storage.upload(path, patternBytes(5_000, 2)).done;

      // Shorter than the first upload (1,234 bytes against 5,000), so a tail left over from the
      // old object would show.
      const replacement = patternBytes(1_234, 3);
      await backend.storage.upload(path, new Blob([replacement.slice()])).done;

      expect(await fetchBytes(await backend.storage.downloadUrl(path))).toEqual(replacement);
    });

    it("refuses another user's path and names a missing object", async () => {
      const backend = await open();
      const user = await signUp(backend);
      const foreign = `progress_photos/not-${user.uid}/p1/1.jpg`;

      // The refusal must come through `done`. An `upload` that threw directly would fail the test
      // before `rejection` could take the error.
      const error = await rejection(backend.storage.upload(foreign, patternBytes(100, 4)).done);
      expectCode(error, BackendError, "permission-denied");

      // In the user's own folder, so the answer concerns the missing object and not the right to
      // read it.
      const missing = `progress_photos/${user.uid}/${randomId()}/none.jpg`;
      expectCode(await rejection(backend.storage.downloadUrl(missing)), BackendError, "not-found");
    });
  });
}

export function describeOfflineContract(name: string, harness: ContractHarness): void {
  const control = harness.offline;
  // Returns before `describe`, so an adapter that cannot be taken offline registers no group here.
  if (!control) return;
  describe(`${name} backend: offline`, () => {
    const open = backendsFor(harness);
    let email: string;
    beforeAll(async () => {
      const owner = await harness.newBackend();
      email = (await signUp(owner)).email ?? "";
      await owner.close();
    });
    afterEach(async () => {
      // Also runs after a failed test, so an outage it left behind does not spread to the next
      // one.
      await control.restore([]);
    });
    const device = async (session: string): Promise<Backend> => {
      const backend = await open({ session });
      // Signs in only when the session restored nobody. Tests start a device during an outage,
      // when a sign-in could not reach the server, so the kept user must be enough.
      if (backend.auth.currentUser() === null) await backend.auth.signIn(email, PASSWORD);
      return backend;
    };
    const ids = (docs: QueryDoc[]) => docs.map((doc) => doc.id).sort();

    it("shows writes made offline at once, keeps them across a restart, and delivers each once", async () => {
      const session = `device-${randomUUID()}`;
      const phone = await device(session);
      const uid = phone.auth.currentUser()?.uid ?? "";
      const collection = `users/${uid}/projects/${randomId()}/photos`;
      await phone.documents.set(`${collection}/kept`, { n: 1, scope: "Roofing" });
      await phone.documents.set(`${collection}/gone`, { n: 0 });
      const seen = new Recorder<QueryDoc[]>();
      phone.documents.watchQuery({ collection }, seen.onNext, seen.onError);
      // Both documents must have reached the phone before the cut, so that the merge and the
      // delete below work on copies it holds.
      await seen.next((docs) => docs.length === 2);

      await control.cut([phone]);
      // The writes are awaited while the server is away, so their promises must resolve once the
      // write is kept on the device; waiting for the server would hang the test.
      const added = await phone.documents.add(collection, { n: 2 });
      await phone.documents.set(`${collection}/new`, { n: 3, at: serverTimestamp() });
      await phone.documents.merge(`${collection}/kept`, { n: 10 });
      await phone.documents.delete(`${collection}/gone`);
      await phone.documents.set(`${collection}/new`, { n: 4 });
      // The count alone would not do: it goes from 2 to 3 with the add, to 4 with `new` and back
      // to 3 with the delete, all before `n` becomes 4 in the last write.
      const local = await seen.next(
        (docs) => docs.length === 3 && docs.some((d) => d.data.n === 4),
      );
      expect(ids(local)).toEqual([added, "kept", "new"].sort());
      expect(local.find((doc) => doc.id === "kept")?.data).toEqual({ n: 10, scope: "Roofing" });

      let phoneAgain = phone;
      // Restarts the app during the outage. Where the device's data does not outlast a start, the
      // same backend goes on and just the later delivery is tested.
      if (control.keepsDataAcrossStarts) {
        await phone.close();
        phoneAgain = await device(session);
        const again = new Recorder<QueryDoc[]>();
        phoneAgain.documents.watchQuery({ collection }, again.onNext, again.onError);
        // No condition here: the first result after the restart must already hold every kept
        // write.
        expect(ids(await again.next())).toEqual([added, "kept", "new"].sort());
        expect(await phoneAgain.documents.get(`${collection}/kept`)).toMatchObject({
          exists: true,
          data: { n: 10, scope: "Roofing" },
        });
      }

      await control.restore([phoneAgain]);
      // A new session has no local data, so what this device sees came from the server. It has to
      // sign in, so it starts after the connection is back.
      const other = await device(`device-${randomUUID()}`);
      const arrived = new Recorder<QueryDoc[]>();
      other.documents.watchQuery({ collection }, arrived.onNext, arrived.onError);
      const final = (docs: QueryDoc[]) =>
        Object.fromEntries(docs.map((doc) => [doc.id, doc.data.n as number]));
      const server = await arrived.next(
        (docs) => final(docs).kept === 10 && final(docs).new === 4 && docs.length === 3,
      );
      // Compares the whole set: an add sent twice under two ids would appear as an extra document,
      // and a lost delete would leave `gone` in it.
      expect(final(server)).toEqual({ [added]: 2, kept: 10, new: 4 });
      expect(arrived.errors).toEqual([]);
    });

    it("undoes and logs a kept write the server refuses once back", async () => {
      // If the cut stops the server for everyone, the phone must be restarted to miss the delete,
      // which needs data that outlasts a start. Without that the case cannot be staged, and the
      // test passes without checking anything.
      if (control.cutsEveryone && !control.keepsDataAcrossStarts) return;
      const session = `device-${randomUUID()}`;
      let phone = await device(session);
      const other = await device(`device-${randomUUID()}`);
      const uid = phone.auth.currentUser()?.uid ?? "";
      const path = `users/${uid}/projects/${randomId()}`;
      await phone.documents.set(path, { name: "House" });
      let seen = new Recorder<DocSnapshot>();
      phone.documents.watchDoc(path, seen.onNext, seen.onError);
      await seen.next((doc) => doc.exists);

      // Deleted on another device while this one cannot reach the server.
      if (control.cutsEveryone) {
        // The other device needs the server to delete, so the phone is closed first, the delete is
        // sent, and then the server goes away. The phone restarts from its stored data.
        await phone.close();
        await other.documents.delete(path);
        await control.cut([]);
        phone = await device(session);
        seen = new Recorder<DocSnapshot>();
        phone.documents.watchDoc(path, seen.onNext, seen.onError);
        // The phone still shows the document, because it has not heard of the delete.
        await seen.next((doc) => doc.exists);
      } else {
        await control.cut([phone]);
        await other.documents.delete(path);
      }
      // Accepted because the phone's own copy exists. On the server the document is gone, so this
      // update is the write that will be refused.
      await phone.documents.update(path, { name: "House B" });
      expect((await seen.next((doc) => doc.data?.name === "House B")).exists).toBe(true);

      await control.restore([phone]);
      // Once the server refuses the update, the phone must drop its kept write and show the
      // document as missing.
      await seen.next((doc) => !doc.exists);
      // The log entry may come later than the snapshot, so it is polled for, up to 10 seconds. It
      // must name the path, so that the lost write can be found.
      await vi.waitFor(() => expect(control.logged()).toContain(path), { timeout: 10_000 });
      // Read through the other device, this shows that the late update did not bring the document
      // back on the server.
      expect((await other.documents.get(path)).exists).toBe(false);
    });
  });
}
