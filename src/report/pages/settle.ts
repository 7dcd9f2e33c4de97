/**
 * Long-lived objects rewritten in place, each own data property with the value
 * it holds, so that they take the current shape of their kind.
 *
 * The font engine decodes a face's tables into plain objects. When a field of a
 * kind of object later holds a wider kind of value than before (a checksum too
 * large for a small integer, say), the JavaScript engine gives that kind a new
 * shape and leaves the objects decoded earlier on the old, retired one. Such an
 * object is only moved to the new shape when code writes to it, which the font
 * engine never does, and optimized code that meets the retired shape falls back
 * to the slow path and is compiled again, in every report for as long as the
 * worker lives. A write of the value a property already holds moves the object
 * and changes nothing else.
 */

function isTypedData(value: object): boolean {
  return ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/**
 * Writes each own, enumerable, writable data property of every object reachable
 * from `roots` through such properties back with the value it holds. Accessors
 * are neither called nor followed, arrays are followed but not written, and the
 * contents of typed arrays, buffers, maps and sets are left alone. Returns how
 * many objects were visited.
 */
export function settleInPlace(roots: readonly object[]): number {
  const seen = new Set<object>();
  const pending: object[] = [...roots];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (seen.has(next) || isTypedData(next)) continue;
    seen.add(next);
    const record = next as Record<string, unknown>;
    const array = Array.isArray(next);
    for (const key of Object.keys(record)) {
      const property = Object.getOwnPropertyDescriptor(record, key);
      if (property === undefined || !("value" in property)) continue;
      const value: unknown = property.value;
      if (!array && property.writable === true) record[key] = value;
      if (typeof value === "object" && value !== null && !seen.has(value)) pending.push(value);
    }
  }
  return seen.size;
}
