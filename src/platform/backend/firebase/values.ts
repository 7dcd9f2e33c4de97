import {
  type FieldValue,
  Timestamp as SdkTimestamp,
  serverTimestamp as sdkServerTimestamp,
} from "firebase/firestore";
import {
  type DocData,
  type DocValue,
  isServerTimestamp,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../../../../protocol/values";
import { BackendError } from "../errors";

/** A value in the form the Firestore SDK writes. */
export type SdkWriteValue =
  null | boolean | number | string | SdkTimestamp | FieldValue | SdkWriteValue[] | SdkWriteData;
export type SdkWriteData = { [field: string]: SdkWriteValue };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function typeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? "object";
}

/** Our value as the SDK's: time stamps and the server time placeholder swapped, containers copied. */
export function toSdkValue(value: WriteValue): SdkWriteValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isServerTimestamp(value)) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (typeof value === "object" && isPlainObject(value)) return toSdkData(value as WriteData);
  throw new BackendError("invalid-argument", `unsupported value of type ${typeName(value)}`);
}

/**
 * A written map for the SDK; fields holding `undefined` are left out, as on the wire.
 * Built with fromEntries, which defines every key as an own entry: assignment would
 * turn a "__proto__" key into the map's prototype and lose it without a word.
 */
export function toSdkData(data: WriteData): SdkWriteData {
  return Object.fromEntries(
    Object.entries(data)
      .filter(([, item]) => item !== undefined)
      .map(([field, item]) => [field, toSdkValue(item)]),
  );
}

/** A value read through the SDK in our model; stored types the app never writes are refused. */
export function fromSdkValue(value: unknown): DocValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === "object" && isPlainObject(value)) return fromSdkData(value);
  throw new BackendError("internal", `unsupported stored value of type ${typeName(value)}`);
}

export function fromSdkData(data: object): DocData {
  return Object.fromEntries(
    Object.entries(data).map(([field, item]) => [field, fromSdkValue(item)]),
  );
}
