/**
 * The protocol between the `local` adapter and the embedded server.
 *
 * Values travel as JSON with a few tagged objects:
 *   Timestamp          -> {"$ts": [seconds, nanoseconds]}
 *   server time stamp  -> {"$serverTimestamp": true}      (writes only)
 *   NaN / ±Infinity    -> {"$num": "NaN" | "Infinity" | "-Infinity"}
 *   a map with a key starting with "$" -> {"$map": {...}}
 * Every other map is a plain JSON object; null stays null (distinct from an absent field).
 * Arrays and maps nest at most MAX_VALUE_DEPTH levels; a deeper value is refused as invalid.
 *
 * HTTP (JSON bodies; `Authorization: Bearer <token>` where signed in):
 *   POST /api/auth/signup   {email, password}         -> {user: {uid, email}, token}
 *   POST /api/auth/signin   {email, password}         -> {user: {uid, email}, token}
 *   POST /api/auth/signout                            -> {}   (revokes the token)
 *   GET  /api/auth/session                            -> {user: {uid, email}}
 *   POST /api/docs/add      {collection, data}        -> {id}
 *   POST /api/docs/set      {path, data}              -> {}
 *   POST /api/docs/merge    {path, data}              -> {}
 *   POST /api/docs/update   {path, data}              -> {}   (404 not-found when missing)
 *   POST /api/docs/delete   {path}                    -> {}
 *   POST /api/docs/write    {writes: [{writeId, op, path, data}]}   (op: set|merge|update|delete)
 *                           -> {seq, results: [{exists, data} | {error: {code, message}}]}
 *                           each write on its own, in order; a write id seen before is not
 *                           applied again, and its result is the document as it stands
 *   POST /api/docs/get      {path}                    -> {exists, data, seq}
 *   POST /api/docs/query    {query: WireQuery}        -> {docs: [{id, path, data}], seq}
 *   PUT  /api/objects/<object path, segments URI-encoded>  raw bytes -> {size}
 *   POST /api/objects/url   {path}                    -> {url}   (relative; 404 not-found when missing)
 *   GET  /api/dl/<token>    the object's bytes, no sign-in
 * Errors: a non-2xx status with {error: {code, message}}.
 * `seq` is the number of the server's last commit that an answer reflects: of two
 * answers or snapshots, the one with the higher `seq` is the newer.
 *
 * WebSocket /api/live (JSON text frames):
 *   client -> {type: "auth", token}
 *   server -> {type: "ready"} | {type: "auth-error", code, message} (then closes)
 *   client -> {type: "sub", id, doc: path} | {type: "sub", id, query: WireQuery}
 *   client -> {type: "unsub", id}
 *   server -> {type: "doc", id, exists, data, seq} | {type: "query", id, docs, seq}
 *   server -> {type: "error", id, code, message}   (the subscription is then over)
 */
import {
  type DocData,
  type DocValue,
  isServerTimestamp,
  serverTimestamp,
  Timestamp,
  type WriteValue,
} from "./values";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface WireQuery {
  collection: string;
  where?: { field: string; equals: Json };
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
}

export interface WireDoc {
  id: string;
  path: string;
  data: Json;
}

export type ClientMessage =
  | { type: "auth"; token: string }
  | { type: "sub"; id: number; doc: string }
  | { type: "sub"; id: number; query: WireQuery }
  | { type: "unsub"; id: number };

export type ServerMessage =
  | { type: "ready" }
  | { type: "auth-error"; code: string; message: string }
  | { type: "doc"; id: number; exists: boolean; data: Json; seq: number }
  | { type: "query"; id: number; docs: WireDoc[]; seq: number }
  | { type: "error"; id: number; code: string; message: string };

/**
 * The texts of the server's messages, each built for its ServerMessage type.
 * The store keeps document data as wire JSON text, so snapshots splice that
 * text in as it is (no parse and stringify per delivery): `dataJson` is the wire
 * JSON of a document's data (or "null"), `docsJson` that of a WireDoc list.
 */
export const serverMessageText = {
  ready: (): string => _text({ type: "ready" }),
  authError: (code: string, message: string): string =>
    _text({ type: "auth-error", code, message }),
  error: (id: number, code: string, message: string): string =>
    _text({ type: "error", id, code, message }),
  doc: (id: number, exists: boolean, dataJson: string, seq: number): string =>
    `{"type":"doc","id":${_id(id)},"exists":${exists},"data":${dataJson},"seq":${_id(seq)}}`,
  query: (id: number, docsJson: string, seq: number): string =>
    `{"type":"query","id":${_id(id)},"docs":${docsJson},"seq":${_id(seq)}}`,
};

function _text(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** A number as JSON.stringify writes it inside a message. */
function _id(value: number): string {
  return JSON.stringify(value);
}

export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WireFormatError";
  }
}

/** Encodes a value for the wire; server time stamps allowed. */
export function encodeValue(value: WriteValue): Json {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    return { $num: Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity" };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (isServerTimestamp(value)) return { $serverTimestamp: true };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === "object") {
    const out: { [key: string]: Json } = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (key.startsWith("$")) tagged = true;
      setEntry(out, key, encodeValue(item));
    }
    return tagged ? { $map: out } : out;
  }
  throw new WireFormatError(`unsupported value of type ${typeof value}`);
}

/**
 * Deepest nesting of arrays and maps that the decoders accept. The decoders
 * recurse once per level, so a value from outside must not choose the depth.
 */
const MAX_VALUE_DEPTH = 100;

export interface DecodeOptions {
  /** Nesting levels allowed, at most MAX_VALUE_DEPTH: `[]` and `{}` are one level, `[[]]` two. */
  readonly maxDepth?: number;
  /** Values allowed in all, arrays and maps included; no limit when absent. */
  readonly maxValues?: number;
  /** Receives the number of values decoded, when given. */
  readonly count?: { values: number };
}

/** Decoded form of a written value: a server time stamp is kept as the placeholder. */
export function decodeWriteValue(json: unknown, options: DecodeOptions = {}): WriteValue {
  return decodeWith(json, options, true);
}

/** Decodes a read value; a server time stamp placeholder is a format error here. */
export function decodeValue(json: unknown, options: DecodeOptions = {}): DocValue {
  return decodeWith(json, options, false) as DocValue;
}

export function decodeData(json: unknown, options: DecodeOptions = {}): DocData {
  const value = decodeValue(json, options);
  if (
    typeof value !== "object" ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Timestamp
  ) {
    throw new WireFormatError("document data must be a map");
  }
  return value;
}

interface DecodeContext {
  readonly maxDepth: number;
  readonly maxValues: number;
  readonly placeholders: boolean;
  values: number;
}

function decodeWith(json: unknown, options: DecodeOptions, placeholders: boolean): WriteValue {
  const context: DecodeContext = {
    maxDepth: Math.min(options.maxDepth ?? MAX_VALUE_DEPTH, MAX_VALUE_DEPTH),
    maxValues: options.maxValues ?? Number.POSITIVE_INFINITY,
    placeholders,
    values: 0,
  };
  const value = decodeAt(json, 0, context);
  if (options.count) options.count.values = context.values;
  return value;
}

/** `depth` is the number of arrays and maps around `json`. */
function decodeAt(json: unknown, depth: number, context: DecodeContext): WriteValue {
  if (++context.values > context.maxValues) {
    throw new WireFormatError(`more than ${context.maxValues} values`);
  }
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") return json;
  if (typeof json !== "object") {
    throw new WireFormatError(`unsupported JSON value of type ${typeof json}`);
  }
  if (Array.isArray(json)) {
    enter(depth, context);
    return json.map((item) => decodeAt(item, depth + 1, context));
  }
  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const [key] = keys;
    const tag = record[key as string];
    if (key === "$ts") return decodeTimestamp(tag);
    if (key === "$serverTimestamp" && tag === true) {
      if (!context.placeholders) throw new WireFormatError("server time stamp in a read value");
      return serverTimestamp();
    }
    if (key === "$num") {
      if (tag === "NaN") return Number.NaN;
      if (tag === "Infinity") return Number.POSITIVE_INFINITY;
      if (tag === "-Infinity") return Number.NEGATIVE_INFINITY;
      throw new WireFormatError("bad $num value");
    }
    if (key === "$map") {
      if (typeof tag !== "object" || tag === null || Array.isArray(tag)) {
        throw new WireFormatError("bad $map value");
      }
      return decodeEntries(tag as Record<string, unknown>, depth, context);
    }
  }
  for (const key of keys) {
    if (key.startsWith("$")) throw new WireFormatError(`unknown tag ${key}`);
  }
  return decodeEntries(record, depth, context);
}

/** Checks that one more level of arrays or maps is allowed around `depth`. */
function enter(depth: number, context: DecodeContext): void {
  if (depth >= context.maxDepth) {
    throw new WireFormatError(`values nest deeper than ${context.maxDepth} levels`);
  }
}

function decodeEntries(
  record: Record<string, unknown>,
  depth: number,
  context: DecodeContext,
): { [key: string]: WriteValue } {
  enter(depth, context);
  const out: { [key: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(record))
    setEntry(out, key, decodeAt(item, depth + 1, context));
  return out;
}

function decodeTimestamp(tag: unknown): Timestamp {
  if (!Array.isArray(tag) || tag.length !== 2) throw new WireFormatError("bad $ts value");
  const [seconds, nanoseconds] = tag;
  if (typeof seconds !== "number" || typeof nanoseconds !== "number") {
    throw new WireFormatError("bad $ts value");
  }
  try {
    return new Timestamp(seconds, nanoseconds);
  } catch (error) {
    throw new WireFormatError(error instanceof Error ? error.message : "bad $ts value");
  }
}

/** Sets an own entry, also for keys such as "__proto__" that plain assignment would not store. */
function setEntry<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
