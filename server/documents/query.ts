/**
 * Query rules of the document store, free of I/O: checking a wire query, value
 * equality, the cross-type ordering and evaluating a query over a collection.
 */
import { parsePath } from "../../protocol/paths";
import type { DocumentQuery } from "../../protocol/queryRules";
import type { DocValue } from "../../protocol/values";
import { type DecodeOptions, decodeValue, WireFormatError } from "../../protocol/wire";

export {
  compareStrings,
  compareValues,
  type DocumentQuery,
  evaluateQuery,
  type QueryCandidate,
  queryKey,
  selectQuery,
  typeRank,
  valuesEqual,
} from "../../protocol/queryRules";

const MAX_QUERY_LIMIT = 10_000;

/**
 * Carries the parsed path along, so that a caller can check access to the collection without
 * parsing it again.
 */
export interface ParsedQuery extends DocumentQuery {
  readonly segments: string[];
}

/**
 * Checks a query as it arrives from a client; returns the query or an error text.
 * `limits` bounds the equality value like a written value.
 */
export function parseWireQuery(
  json: unknown,
  limits: DecodeOptions = {},
): { query: ParsedQuery } | { error: string } {
  if (!isRecord(json)) return { error: "query must be an object" };
  const path = parsePath(json.collection, "collection");
  if ("error" in path) return { error: `collection: ${path.error}` };
  // Built afresh from checked parts, so unknown keys of the wire query are dropped. An optional
  // part that was not sent stays absent.
  const query: {
    collection: string;
    segments: string[];
    where?: { field: string; equals: DocValue };
    orderBy?: { field: string; direction: "asc" | "desc" };
    limit?: number;
  } = { collection: json.collection as string, segments: path.segments };

  // Only undefined counts as absent: an explicit null goes on to the check below and is refused.
  if (json.where !== undefined) {
    const where = json.where;
    // Tests that the key is present, not its value, because null is a valid thing to filter on.
    if (!isRecord(where) || !isFieldName(where.field) || !("equals" in where)) {
      return { error: "where needs a field name and an equals value" };
    }
    try {
      query.where = { field: where.field, equals: decodeValue(where.equals, limits) };
    } catch (error) {
      // Only a malformed value becomes an error text; anything else is a failure of the program
      // and goes on to the caller.
      if (error instanceof WireFormatError) return { error: `where.equals: ${error.message}` };
      throw error;
    }
  }
  if (json.orderBy !== undefined) {
    const orderBy = json.orderBy;
    if (
      !isRecord(orderBy) ||
      !isFieldName(orderBy.field) ||
      (orderBy.direction !== "asc" && orderBy.direction !== "desc")
    ) {
      return { error: 'orderBy needs a field name and a direction "asc" or "desc"' };
    }
    query.orderBy = { field: orderBy.field, direction: orderBy.direction };
  }
  if (json.limit !== undefined) {
    const limit = json.limit;
    // `isInteger` also refuses NaN and the infinities. Both ends are allowed: 1 and 10000 pass, 0
    // and 10001 do not.
    if (
      typeof limit !== "number" ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > MAX_QUERY_LIMIT
    ) {
      return { error: `limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}` };
    }
    query.limit = limit;
  }
  return { query };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type "object" and must be ruled out separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFieldName(value: unknown): value is string {
  // The length counts UTF-16 units, so a character outside the basic plane uses two of the 1500.
  return typeof value === "string" && value.length > 0 && value.length <= 1500;
}
