/*
 * Checks that rewriting objects in place changes nothing observable and touches only the
 * properties it may. One test compares a full snapshot of an object graph taken before and after
 * the call. The other wraps objects in recording proxies and compares the exact writes, reads and
 * accessor calls.
 */
import { describe, expect, it } from "vitest";
import { settleInPlace } from "./settle";

/** Every own property of every object below `root` (arrays' too), with its descriptor, in order. */
function layout(root: object): unknown[] {
  // Ends the walk on cycles such as `root.self`, which would otherwise recurse without end.
  const seen = new Set<object>();
  const out: unknown[] = [];
  const visit = (value: object) => {
    if (seen.has(value)) return;
    seen.add(value);
    out.push(Object.getPrototypeOf(value)?.constructor?.name, Reflect.ownKeys(value));
    for (const key of Reflect.ownKeys(value)) {
      // Taking the descriptor records an accessor without calling it, and keeps the old primitive
      // values for the later comparison.
      const property = Object.getOwnPropertyDescriptor(value, key);
      out.push(key, property);
      const inner = property?.value;
      if (typeof inner === "object" && inner !== null && !ArrayBuffer.isView(inner)) visit(inner);
    }
  };
  visit(root);
  return out;
}

class Table {
  version = 1;
  entries = [{ tag: "cmap", checkSum: 2_864_434_397, offset: 12 }];
  get size(): number {
    throw new Error("an accessor was called");
  }
}

/** Records what is done to an object: reads of its properties and writes to them. */
function watched<T extends object>(target: T) {
  const writes: [string | symbol, unknown][] = [];
  const reads: (string | symbol)[] = [];
  // There is no trap for descriptor lookups, so inspecting a property that way leaves `reads`
  // empty.
  const proxy = new Proxy(target, {
    get(object, key, receiver) {
      reads.push(key);
      return Reflect.get(object, key, receiver);
    },
    set(object, key, value, receiver) {
      writes.push([key, value]);
      return Reflect.set(object, key, value, receiver);
    },
  });
  return { proxy, writes, reads };
}

describe("settling long-lived objects in place", () => {
  it("leaves every value, descriptor, order and prototype as it was, cycles and all", () => {
    const shared = { width: 0.5, name: "shared" };
    // A write to a frozen object throws in module code, so this fails if the writable check is
    // dropped; `inner` is still followed.
    const frozen = Object.freeze({ kind: "frozen", inner: { n: 1 } });
    const root: Record<string, unknown> = {
      table: new Table(),
      list: [shared, shared, [1, 2.5, "x"], null],
      frozen,
      bytes: Uint8Array.from([1, 2, 3]),
      index: new Map([["k", { hidden: true }]]),
      nothing: undefined,
    };
    // `layout` sees this link, but a walk over enumerable keys does not, so its object is missing
    // from the ten visited.
    Object.defineProperty(root, "hiddenLink", { value: { n: 2 }, enumerable: false });
    Object.defineProperty(root, "fixed", { value: 7, enumerable: true, writable: false });
    root.self = root;
    shared.name = "shared";
    const before = layout(root);
    const visited = settleInPlace([root]);
    expect(layout(root)).toEqual(before);
    // `toEqual` compares structure only, so an equal copy would pass it; identity needs its own
    // check.
    expect((root.self as object) === root && (root.list as object[])[0] === shared).toBe(true);
    // root, table, its entries array and entry, list, shared, the inner list, frozen and
    // its inner object, the map (not its values), the typed array is passed over.
    expect(visited).toBe(10);
  });

  it("writes each own enumerable writable data property back with its value, and nothing else", () => {
    const inner = watched({ checkSum: 2_864_434_397, tag: "head" });
    // The same proxy is reachable twice, yet its two writes are expected once.
    const outer: Record<string, unknown> = { first: 1, table: inner.proxy, list: [inner.proxy] };
    // `writable` defaults to false here.
    Object.defineProperty(outer, "readOnly", { value: 2, enumerable: true });
    Object.defineProperty(outer, "secret", { value: 3, writable: true, enumerable: false });
    let calls = 0;
    Object.defineProperty(outer, "computed", {
      get: () => {
        calls++;
        return 4;
      },
      set: () => {
        calls++;
      },
      enumerable: true,
    });
    const watchedOuter = watched(outer);
    settleInPlace([watchedOuter.proxy]);
    // The list is written back as a property of `outer`, while its own elements are only followed.
    expect(watchedOuter.writes).toEqual([
      ["first", 1],
      ["table", inner.proxy],
      ["list", outer.list],
    ]);
    expect(inner.writes).toEqual([
      ["checkSum", 2_864_434_397],
      ["tag", "head"],
    ]);
    expect(watchedOuter.reads).toEqual([]);
    expect(calls).toBe(0);
  });
});
