/*
 * Replays browser history moves as tables of steps and compares the resulting stack with the
 * expected one. Each step goes through placeEntry, starting from an empty stack, so a row
 * describes a whole visit and not a single call. The later tests ask about membership and pass
 * positions that are no valid index.
 */
import { describe, expect, it } from "vitest";
import { isOnStack, placeEntry, type ScreenStack } from "./screenStack";

/**
 * A step without a reset passes undefined, so placeEntry's default of false applies.
 */
function walk(steps: [index: number, key: string, reset?: boolean][]): ScreenStack {
  return steps.reduce<ScreenStack>(
    (stack, [index, key, reset]) => placeEntry(stack, index, key, reset),
    [],
  );
}

describe("screen stack", () => {
  it.each([
    [
      "push, push",
      [
        [0, "list"],
        [1, "editor"],
        [2, "viewer"],
      ],
      ["list", "editor", "viewer"],
    ],
    [
      "push then Back: the popped screen is off",
      [
        [0, "list"],
        [1, "editor"],
        [0, "list"],
      ],
      ["list"],
    ],
    [
      "Back then Forward puts it on again",
      [
        [0, "list"],
        [1, "editor"],
        [0, "list"],
        [1, "editor"],
      ],
      ["list", "editor"],
    ],
    [
      "replace swaps the top",
      [
        [0, "login"],
        [0, "list"],
      ],
      ["list"],
    ],
    [
      "a push after Back drops the forward entry",
      [
        [0, "list"],
        [1, "a"],
        [0, "list"],
        [1, "b"],
      ],
      ["list", "b"],
    ],
    [
      "a reload deep in history knows only its own entry",
      [[3, "photos"]],
      [undefined, undefined, undefined, "photos"],
    ],
    [
      "clearAndShow removes everything below",
      [
        [0, "list"],
        [1, "photos"],
        [1, "login", true],
      ],
      [undefined, "login"],
    ],
  ] as const)("%s", (_case, steps, expected) => {
    // `as const` makes the rows readonly; copying each step gives the mutable tuples that walk
    // takes.
    expect(walk(steps.map((s) => [...s]) as [number, string, boolean?][])).toEqual(expected);
  });

  it("tells whether a screen's entry is on the stack", () => {
    const stack = walk([
      [0, "list"],
      [1, "editor"],
      [0, "list"],
    ]);
    expect(isOnStack(stack, "list")).toBe(true);
    expect(isOnStack(stack, "editor")).toBe(false);
  });

  it("takes a missing or odd history position as the bottom", () => {
    // Both positions fall back to 0, so neither a nor b is kept below c.
    expect(placeEntry(["a", "b"], Number.NaN, "c")).toEqual(["c"]);
    expect(placeEntry(["a", "b"], -1, "c")).toEqual(["c"]);
  });
});
