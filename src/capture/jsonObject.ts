/**
 * The object a small JSON side file holds, or null when its bytes are not
 * UTF-8 JSON of an object (a torn write, a foreign file); callers read their
 * members from it and treat null as "nothing kept".
 */
export function readJsonObject(bytes: Uint8Array): Readonly<Record<string, unknown>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}
