/*
 * Checks which written data is refused for a reserved field name, and the path the error gives for
 * it.
 */
import { describe, expect, it } from "vitest";
import { reservedFieldError } from "./fieldNames";
import { serverTimestamp, Timestamp, type WriteData } from "./values";

describe("reserved field names", () => {
  it.each<[string, WriteData, string | null]>([
    ["plain fields", { name: "House", _private: 1, a__b: 2, when: new Timestamp(1, 0) }, null],
    ["placeholders and lists", { at: serverTimestamp(), list: [1, "__x__", null] }, null],
    ["a top-level one", { __name__: "x" }, '"__name__"'],
    [
      "one in a map",
      JSON.parse('{"scopeProgress": {"__proto__": 5}}'),
      '"scopeProgress.__proto__"',
    ],
    ["one in a map in a list", { list: [1, { deep: { __x__: 1 } }] }, '"list[1].deep.__x__"'],
  ])("%s", (_case, data, named) => {
    // The "__proto__" row goes through JSON.parse because an object literal would set the
    // prototype instead of creating an own key for Object.entries to find.
    const error = reservedFieldError(data);
    if (named === null) expect(error).toBeNull();
    else expect(error).toBe(`field name ${named} is reserved (__...__)`);
  });
});
