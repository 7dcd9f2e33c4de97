import {
  type CollectionReference,
  collection,
  type DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  FieldPath,
  type Firestore,
  getDoc,
  getDocFromCache,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
  query as sdkQuery,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import { queryFieldError, reservedFieldError } from "../../../../protocol/fieldNames";
import { parsePath } from "../../../../protocol/paths";
import type { WriteData } from "../../../../protocol/values";
import type { Log } from "../../log";
import type {
  CollectionQuery,
  DocSnapshot,
  DocumentsPort,
  QueryDoc,
  Unsubscribe,
} from "../documents";
import { BackendError } from "../errors";
import { toBackendError } from "./errors";
import { fromSdkData, toSdkData, toSdkValue } from "./values";

/** Pending server time stamps read as the SDK's local estimate, so a read value is always a time. */
const READ_OPTIONS = { serverTimestamps: "estimate" } as const;

export interface FirebaseDocuments {
  readonly documents: DocumentsPort;
  /** Ends every live query still open (on close). */
  stopWatches(): void;
}

function checked(path: string, kind: "document" | "collection"): void {
  const parsed = parsePath(path, kind);
  if ("error" in parsed) throw new BackendError("invalid-argument", parsed.error);
}

/** The data in the SDK's form, refusing reserved field names before the SDK sees them. */
function sdkData(data: WriteData) {
  const problem = reservedFieldError(data);
  if (problem) throw new BackendError("invalid-argument", problem);
  return toSdkData(data);
}

function checkedField(field: string): FieldPath {
  const problem = queryFieldError(field);
  if (problem) throw new BackendError("invalid-argument", problem);
  return new FieldPath(field);
}

function toDocSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  const data = snapshot.data(READ_OPTIONS);
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: data === undefined ? null : fromSdkData(data),
  };
}

function toQueryDocs(snapshot: QuerySnapshot): QueryDoc[] {
  return snapshot.docs.map((item) => ({
    id: item.id,
    path: item.ref.path,
    data: fromSdkData(item.data(READ_OPTIONS)),
  }));
}

/** The document port over one Firestore instance. */
export interface FirebaseDocumentsOptions {
  /** How long a write waits for the server's answer once kept on the device. */
  readonly ackWaitMs: number;
  /** Where a refusal that comes after a write resolved goes. */
  readonly log: Log;
  /** Whether the browser says it is offline: then nobody waits for the server. */
  readonly offline: () => boolean;
}

/**
 * The document port over one Firestore instance. A write resolves once the SDK
 * has applied it on the device (its local cache), with the server's answer when
 * that comes within `ackWaitMs`; a later refusal is undone by the SDK and logged.
 */
export function createFirebaseDocuments(
  db: Firestore,
  options: FirebaseDocumentsOptions,
): FirebaseDocuments {
  const watches = new Set<Unsubscribe>();

  async function kept(ref: DocumentReference, send: () => Promise<void>): Promise<void> {
    const answer = send().then(
      () => null,
      (error: unknown) => toBackendError(error, "firestore"),
    );
    // The SDK applies a write on the device before sending it, in order with its
    // other work: a cache read asked for afterwards comes back once that is done.
    // Only the wait counts: a document the device does not keep (an update of one
    // never read here) is refused by the cache read, and that is no failure.
    await getDocFromCache(ref).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<"waited">((resolve) => {
      timer = setTimeout(() => resolve("waited"), options.offline() ? 0 : options.ackWaitMs);
    });
    const first = await Promise.race([answer, waited]);
    clearTimeout(timer);
    if (first === "waited") {
      answer.then((refusal) => {
        if (refusal) {
          options.log(
            `the server refused a kept write of ${ref.path} (${refusal.code}); the SDK undoes it`,
            refusal,
          );
        }
      });
      return;
    }
    if (first !== null) throw first;
  }

  function docRef(path: string): DocumentReference {
    checked(path, "document");
    return doc(db, path);
  }

  function collectionRef(path: string): CollectionReference {
    checked(path, "collection");
    return collection(db, path);
  }

  // Field names are taken literally (FieldPath), never split at dots. One
  // ordering is enough for the id tie-break: Firestore orders equal values by
  // document name in the direction of the last ordering.
  function toSdkQuery(spec: CollectionQuery): Query {
    const constraints: QueryConstraint[] = [];
    if (spec.where) {
      constraints.push(where(checkedField(spec.where.field), "==", toSdkValue(spec.where.equals)));
    }
    if (spec.orderBy) {
      constraints.push(orderBy(checkedField(spec.orderBy.field), spec.orderBy.direction));
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return sdkQuery(collectionRef(spec.collection), ...constraints);
  }

  async function run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toBackendError(error, "firestore");
    }
  }

  function watch<S, R>(
    subscribe: (onNext: (snapshot: S) => void, onError: (error: Error) => void) => Unsubscribe,
    convert: (snapshot: S) => R,
    onNext: (result: R) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | undefined;
    let stopped = false;
    const fail = (error: unknown) => {
      if (stopped) return;
      end();
      onError(toBackendError(error, "firestore"));
    };
    const end = () => {
      stopped = true;
      watches.delete(end);
      stop?.();
    };
    try {
      stop = subscribe((snapshot) => {
        if (stopped) return;
        let result: R;
        try {
          result = convert(snapshot);
        } catch (error) {
          fail(error);
          return;
        }
        onNext(result);
      }, fail);
    } catch (error) {
      // A refused path or query reaches the listener like any later failure.
      queueMicrotask(() => fail(error));
      return end;
    }
    if (!stopped) watches.add(end);
    return end;
  }

  const documents: DocumentsPort = {
    add: (collectionPath, data) =>
      run(async () => {
        const ref = doc(collectionRef(collectionPath));
        const values = sdkData(data);
        await kept(ref, () => setDoc(ref, values));
        return ref.id;
      }),
    set: (path, data) =>
      run(() => {
        const ref = docRef(path);
        const values = sdkData(data);
        return kept(ref, () => setDoc(ref, values));
      }),
    merge: (path, data) =>
      run(() => {
        const ref = docRef(path);
        const values = sdkData(data);
        return kept(ref, () => setDoc(ref, values, { merge: true }));
      }),
    update: (path, fields) =>
      run(() => {
        const ref = docRef(path);
        const pairs = Object.entries(sdkData(fields)).flatMap(([field, value]) => [
          new FieldPath(field),
          value,
        ]);
        const [first, value, ...rest] = pairs;
        return kept(ref, () =>
          first === undefined
            ? updateDoc(ref, {})
            : updateDoc(ref, first as FieldPath, value, ...rest),
        );
      }),
    delete: (path) =>
      run(() => {
        const ref = docRef(path);
        return kept(ref, () => deleteDoc(ref));
      }),
    get: (path) => run(async () => toDocSnapshot(await getDoc(docRef(path)))),
    query: (spec) => run(async () => toQueryDocs(await getDocs(toSdkQuery(spec)))),
    watchDoc: (path, onNext, onError) =>
      watch((next, error) => onSnapshot(docRef(path), next, error), toDocSnapshot, onNext, onError),
    watchQuery: (spec, onNext, onError) =>
      watch(
        (next, error) => onSnapshot(toSdkQuery(spec), next, error),
        toQueryDocs,
        onNext,
        onError,
      ),
  };

  return {
    documents,
    stopWatches() {
      for (const end of [...watches]) end();
    },
  };
}
