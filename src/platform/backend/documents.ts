import type { DocData, DocValue, WriteData } from "../../../protocol/values";

export type Unsubscribe = () => void;

/** A single document as read: `data` is null exactly when it does not exist. */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocData | null;
}

/** One document of a query result. */
export interface QueryDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

export interface CollectionQuery {
  /** Collection path, e.g. "users/u1/projects/p1/photos". */
  readonly collection: string;
  /** Equality filter on one top-level field. */
  readonly where?: { readonly field: string; readonly equals: DocValue };
  /**
   * Ordering by one top-level field; documents lacking the field are left out.
   * Ties are broken by document id in the same direction.
   */
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}

export interface DocumentsPort {
  /** Adds a document with an automatic 20-character id; resolves with the id. */
  add(collection: string, data: WriteData): Promise<string>;
  /** Replaces the whole document (creates it when missing). */
  set(path: string, data: WriteData): Promise<void>;
  /** Merges into the document, maps field by field (creates it when missing). */
  merge(path: string, data: WriteData): Promise<void>;
  /** Replaces the named top-level fields whole; rejects with "not-found" when missing. */
  update(path: string, fields: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  get(path: string): Promise<DocSnapshot>;
  query(query: CollectionQuery): Promise<QueryDoc[]>;
  /** Delivers the current snapshot at once and again after every change. */
  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Delivers the full ordered result at once and again after every change affecting it. */
  watchQuery(
    query: CollectionQuery,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
}
