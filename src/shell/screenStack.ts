/**
 * The screens on the navigation stack, as the history entries (by key) from the
 * bottom up to the current one, indexed by their position in the browser
 * history. Entries above the current one (popped screens, which the router may
 * keep mounted for Forward) are not on the stack.
 */
export type ScreenStack = readonly (string | undefined)[];

/**
 * The stack after the browser moved to the entry `key` at history position
 * `index`, whichever way it got there (push, replace or Back/Forward): the
 * entries below stay, the ones above are gone. With `reset` (clearAndShow) the
 * entries below go too.
 */
export function placeEntry(
  stack: ScreenStack,
  index: number,
  key: string,
  reset = false,
): ScreenStack {
  const position = Number.isInteger(index) && index >= 0 ? index : 0;
  const next: (string | undefined)[] = reset
    ? new Array<string | undefined>(position).fill(undefined)
    : Array.from({ length: position }, (_, i) => stack[i]);
  next.push(key);
  return next;
}

export function isOnStack(stack: ScreenStack, key: string): boolean {
  return stack.includes(key);
}
