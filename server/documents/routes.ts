/** HTTP routes of the document store (POST /api/docs/*). */
import type { FastifyInstance } from "fastify";
import { reservedFieldError } from "../../protocol/fieldNames";
import { parsePath } from "../../protocol/paths";
import { type AccessOp, canAccess } from "../../protocol/policy";
import { isDocMap, type WriteData } from "../../protocol/values";
import { type DecodeOptions, decodeWriteValue, WireFormatError } from "../../protocol/wire";
import { ApiError, invalidArgument, permissionDenied } from "../errors";
import type { RequireUser } from "../session";
import { parseWireQuery } from "./query";
import type { ClientWrite, ClientWriteOp, DocumentStore } from "./store";
import { wireDocsJson } from "./store";

/** Most writes one request of a device's outbox may carry. */
const MAX_CLIENT_WRITES = 100;
/**
 * Anchored at both ends, so the whole id must fit; an id of 7 characters or one containing a space
 * is refused.
 */
const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const CLIENT_OPS: readonly ClientWriteOp[] = ["set", "merge", "update", "delete"];

export interface DocumentRoutesOptions {
  readonly store: DocumentStore;
  readonly requireUser: RequireUser;
  /** Bounds of values sent by clients: written data and query values. */
  readonly valueLimits: DecodeOptions;
}

/**
 * Each handler first asks for the user, then checks path and policy, and only then reaches the
 * store. Keep that order in new routes, since the store itself does not check access.
 */
export function registerDocumentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): void {
  const { store, requireUser, valueLimits } = options;
  const writeData = (json: unknown) => decodeData(json, valueLimits);

  /** The body's document path, checked against the policy for `op`. */
  const documentPath = (uid: string, body: Record<string, unknown>, op: AccessOp): string => {
    const parsed = parsePath(body.path, "document");
    if ("error" in parsed) throw invalidArgument(`path: ${parsed.error}`);
    // The policy is asked only about a path that parsed, so a malformed path gives an invalid
    // argument and a forbidden one a permission error.
    if (!canAccess(uid, { kind: "document", segments: parsed.segments }, op))
      throw permissionDenied();
    return body.path as string;
  };

  app.post("/api/docs/add", async (request) => {
    const user = requireUser(request);
    const body = bodyOf(request.body);
    const parsed = parsePath(body.collection, "collection");
    if ("error" in parsed) throw invalidArgument(`collection: ${parsed.error}`);
    // The new document's id is not known yet; any id under the collection stands for it.
    if (!canAccess(user.uid, { kind: "document", segments: [...parsed.segments, "id"] }, "write")) {
      throw permissionDenied();
    }
    // Decoded after the access check, so a caller without access gets the permission error
    // whatever the data holds.
    const data = writeData(body.data);
    return { id: await store.add(body.collection as string, data) };
  });

  // Wrapped in arrow functions because the store's methods use `this`, which passing them bare
  // would lose.
  const writes = [
    ["set", (path: string, data: WriteData) => store.set(path, data)],
    ["merge", (path: string, data: WriteData) => store.merge(path, data)],
    ["update", (path: string, data: WriteData) => store.update(path, data)],
  ] as const;
  for (const [name, apply] of writes) {
    app.post(`/api/docs/${name}`, async (request) => {
      const user = requireUser(request);
      const body = bodyOf(request.body);
      const path = documentPath(user.uid, body, "write");
      // The data is decoded before `apply` is called, so a bad value never queues a write.
      await apply(path, writeData(body.data));
      return {};
    });
  }

  app.post("/api/docs/delete", async (request) => {
    const user = requireUser(request);
    await store.delete(documentPath(user.uid, bodyOf(request.body), "write"));
    return {};
  });

  /**
   * A device's outbox: writes in order, each named by its write id and answered on
   * its own; a refused one does not stop the ones after it.
   */
  app.post("/api/docs/write", async (request, reply) => {
    const user = requireUser(request);
    const list = bodyOf(request.body).writes;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CLIENT_WRITES) {
      throw invalidArgument(`writes must be a list of 1 to ${MAX_CLIENT_WRITES} writes`);
    }
    // A refused entry becomes its error in the same position instead of ending the loop, which
    // keeps the list aligned with what the client sent. An unexpected error still fails the
    // request, and at this point nothing has been queued.
    const checked = list.map((item): ClientWrite | ApiError => {
      try {
        return clientWrite(user.uid, item);
      } catch (error) {
        if (error instanceof ApiError) return error;
        throw error;
      }
    });
    const valid = checked.filter((item): item is ClientWrite => !(item instanceof ApiError));
    // The store answers with one outcome per valid write, in the same order. With no valid write
    // it commits nothing and gives the current `seq`.
    const { seq, outcomes } = await store.applyClientWrites(user.uid, valid);
    // Walks the outcomes separately, because refused entries have none. For a valid, a refused and
    // a valid entry there are two outcomes, and the third entry takes `outcomes[1]`.
    let next = 0;
    const results = checked.map((item) => {
      if (item instanceof ApiError) return errorJson(item);
      const outcome = outcomes[next++];
      if (outcome === undefined) throw new Error("a write lost its outcome");
      if (!outcome.ok) {
        if (outcome.error instanceof ApiError) return errorJson(outcome.error);
        // Fails the whole answer although other writes of the list may be committed. When the
        // client sends the list again, those are recognised by their write ids and not applied
        // twice.
        throw outcome.error;
      }
      // The stored text is already wire JSON and goes into the answer as it is. Null means the
      // document does not exist after the write, as after a delete.
      return outcome.json === null
        ? '{"exists":false,"data":null}'
        : `{"exists":true,"data":${outcome.json}}`;
    });
    // Fastify would send a returned string as plain text, so the type has to be set by hand
    // wherever the JSON is assembled as text.
    reply.type("application/json; charset=utf-8");
    return `{"seq":${seq},"results":[${results.join(",")}]}`;
  });

  /** One outbox entry, checked: a well-formed id, a known operation, an allowed path. */
  const clientWrite = (uid: string, item: unknown): ClientWrite => {
    // An entry that is not an object fails here with an ApiError, which the route turns into that
    // entry's own result.
    const body = bodyOf(item);
    if (typeof body.writeId !== "string" || !WRITE_ID.test(body.writeId)) {
      throw invalidArgument("writeId must be 8 to 64 letters, digits, - or _");
    }
    // Takes the name from the known list, not from the body, which also gives it the narrow type.
    const op = CLIENT_OPS.find((known) => known === body.op);
    if (op === undefined) throw invalidArgument("op must be set, merge, update or delete");
    const path = documentPath(uid, body, "write");
    // Data sent along with a delete is ignored, not refused.
    return { writeId: body.writeId, op, path, data: op === "delete" ? null : writeData(body.data) };
  };

  app.post("/api/docs/get", async (request, reply) => {
    const user = requireUser(request);
    const json = store.getJson(documentPath(user.uid, bodyOf(request.body), "read"));
    reply.type("application/json; charset=utf-8");
    // Read in the same synchronous stretch as the document. Commits run in a later turn of the
    // event loop, so none can fall between the two, and the number matches the text. An await in
    // between would break this.
    const seq = store.seq();
    return json === null
      ? `{"exists":false,"data":null,"seq":${seq}}`
      : `{"exists":true,"data":${json},"seq":${seq}}`;
  });

  app.post("/api/docs/query", async (request, reply) => {
    const user = requireUser(request);
    const parsed = parseWireQuery(bodyOf(request.body).query, valueLimits);
    if ("error" in parsed) throw invalidArgument(`query: ${parsed.error}`);
    // The access check uses the parsed segments of the collection being queried, before any row is
    // read.
    if (!canAccess(user.uid, { kind: "collection", segments: parsed.query.segments }, "read")) {
      throw permissionDenied();
    }
    reply.type("application/json; charset=utf-8");
    // Query and `seq` are evaluated without a pause, so the number belongs to exactly these
    // documents.
    return `{"docs":${wireDocsJson(store.query(parsed.query))},"seq":${store.seq()}}`;
  });
}

/**
 * Arrays are refused too, so callers can read named properties and need only check each value's
 * type.
 */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw invalidArgument("the body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function decodeData(json: unknown, limits: DecodeOptions): WriteData {
  let value: ReturnType<typeof decodeWriteValue>;
  try {
    value = decodeWriteValue(json, limits);
  } catch (error) {
    // Only malformed wire data is blamed on the client; other errors pass through unchanged.
    if (error instanceof WireFormatError) throw invalidArgument(`data: ${error.message}`);
    throw error;
  }
  // A decoded value can also be a number, text or list, but a document's top level has to be a
  // map. The reserved names are looked for only after that.
  if (!isDocMap(value)) throw invalidArgument("data must be a map");
  const reserved = reservedFieldError(value);
  if (reserved) throw invalidArgument(`data: ${reserved}`);
  return value as WriteData;
}

/**
 * Gives text, not an object, because the results are joined into a hand-built JSON answer.
 */
function errorJson(error: ApiError): string {
  return JSON.stringify({ error: { code: error.code, message: error.message } });
}
