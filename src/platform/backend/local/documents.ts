/** Document reads and writes over HTTP; live queries over the shared live connection. */
import type {
  CollectionQuery,
  DocSnapshot,
  DocumentsPort,
  QueryDoc,
  Unsubscribe,
} from "../documents";
import { BackendError } from "../errors";
import { queryFieldError, reservedFieldError } from "../fieldNames";
import { lastSegment, type PathKind, parsePath } from "../paths";
import type { WriteData } from "../values";
import { decodeData, encodeValue, type Json, type WireDoc, type WireQuery } from "../wire";
import { toBackendError } from "./errors";
import { expectObject, type HttpClient } from "./http";
import type { LiveConnection } from "./live";
import { failSoon, type Logger } from "./support";

export interface LocalDocumentsDeps {
  readonly http: HttpClient;
  readonly token: () => string | null;
  readonly live: LiveConnection;
  readonly log: Logger;
}

export class LocalDocuments implements DocumentsPort {
  private readonly deps: LocalDocumentsDeps;

  constructor(deps: LocalDocumentsDeps) {
    this.deps = deps;
  }

  async add(collection: string, data: WriteData): Promise<string> {
    checkPath(collection, "collection");
    const answer = await this.call("/api/docs/add", { collection, data: encodeData(data) });
    if (typeof answer.id !== "string" || answer.id.length === 0) {
      throw new BackendError("internal", "the server sent no document id");
    }
    return answer.id;
  }

  async set(path: string, data: WriteData): Promise<void> {
    checkPath(path, "document");
    await this.call("/api/docs/set", { path, data: encodeData(data) });
  }

  async merge(path: string, data: WriteData): Promise<void> {
    checkPath(path, "document");
    await this.call("/api/docs/merge", { path, data: encodeData(data) });
  }

  async update(path: string, fields: WriteData): Promise<void> {
    checkPath(path, "document");
    await this.call("/api/docs/update", { path, data: encodeData(fields) });
  }

  async delete(path: string): Promise<void> {
    checkPath(path, "document");
    await this.call("/api/docs/delete", { path });
  }

  async get(path: string): Promise<DocSnapshot> {
    checkPath(path, "document");
    const answer = await this.call("/api/docs/get", { path });
    return guard(() => toSnapshot(path, answer.exists === true, answer.data as Json));
  }

  async query(query: CollectionQuery): Promise<QueryDoc[]> {
    const wire = toWireQuery(query);
    const answer = await this.call("/api/docs/query", { query: toJsonQuery(wire) });
    return guard(() => toQueryDocs(answer.docs));
  }

  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const problem = pathProblem(path, "document");
    if (problem) return failSoon(onError, problem);
    return this.deps.live.subscribe(
      { doc: path },
      (message) => {
        if (message.type !== "doc") throw new BackendError("internal", "expected a document");
        const snapshot = guard(() => toSnapshot(path, message.exists, message.data));
        this.deliver(() => onNext(snapshot));
      },
      onError,
    );
  }

  watchQuery(
    query: CollectionQuery,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let wire: WireQuery;
    try {
      wire = toWireQuery(query);
    } catch (error) {
      return failSoon(onError, toBackendError(error));
    }
    return this.deps.live.subscribe(
      { query: wire },
      (message) => {
        if (message.type !== "query") throw new BackendError("internal", "expected a query result");
        const docs = guard(() => toQueryDocs(message.docs));
        this.deliver(() => onNext(docs));
      },
      onError,
    );
  }

  private async call(path: string, body: Json): Promise<Record<string, unknown>> {
    try {
      const answer = await this.deps.http.request({
        method: "POST",
        path,
        body,
        token: this.deps.token(),
      });
      return expectObject(answer, "a result");
    } catch (error) {
      throw toBackendError(error);
    }
  }

  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.deps.log("a live query listener failed", error);
    }
  }
}

function pathProblem(path: string, kind: PathKind): BackendError | null {
  const parsed = parsePath(path, kind);
  return "error" in parsed ? new BackendError("invalid-argument", parsed.error) : null;
}

function checkPath(path: string, kind: PathKind): void {
  const problem = pathProblem(path, kind);
  if (problem) throw problem;
}

/** Written data for the wire; reserved field names are refused here, as by every backend. */
function encodeData(data: WriteData): Json {
  const problem = reservedFieldError(data);
  if (problem) throw new BackendError("invalid-argument", problem);
  return encodeValue(data);
}

function checkField(field: string): void {
  const problem = queryFieldError(field);
  if (problem) throw new BackendError("invalid-argument", problem);
}

function toWireQuery(query: CollectionQuery): WireQuery {
  checkPath(query.collection, "collection");
  if (query.where) checkField(query.where.field);
  if (query.orderBy) checkField(query.orderBy.field);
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

function toJsonQuery(query: WireQuery): Json {
  const json: { [key: string]: Json } = { collection: query.collection };
  if (query.where) json.where = { field: query.where.field, equals: query.where.equals };
  if (query.orderBy) {
    json.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  }
  if (query.limit !== undefined) json.limit = query.limit;
  return json;
}

function toSnapshot(path: string, exists: boolean, data: Json): DocSnapshot {
  return {
    id: lastSegment(path),
    path,
    exists,
    data: exists ? decodeData(data) : null,
  };
}

function toQueryDocs(docs: unknown): QueryDoc[] {
  if (!Array.isArray(docs)) throw new BackendError("internal", "the server sent no documents");
  return (docs as unknown[]).map((item) => {
    const doc = expectObject(item, "a document") as Partial<WireDoc>;
    if (typeof doc.id !== "string" || typeof doc.path !== "string") {
      throw new BackendError("internal", "a document of the result has no id or path");
    }
    return { id: doc.id, path: doc.path, data: decodeData(doc.data) };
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
