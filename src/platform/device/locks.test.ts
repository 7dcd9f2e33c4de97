/*
 * Checks that the in-process locks queue callers per name, let different names overlap, and are
 * freed when a task fails. Tasks record or delay their own progress, so the order of events shows
 * who held a lock.
 */
import { describe, expect, it } from "vitest";
import { createProcessLocks } from "./locks";

describe("process locks", () => {
  it("runs the holders of one name one after the other, in the order they asked", async () => {
    const locks = createProcessLocks();
    const order: string[] = [];
    const hold = (name: string, label: string) =>
      locks.withLock(name, async () => {
        order.push(`${label}+`);
        await new Promise((resolve) => setTimeout(resolve, 2));
        order.push(`${label}-`);
        return label;
      });
    const results = await Promise.all([hold("q", "a"), hold("q", "b"), hold("other", "c")]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(order.indexOf("a-")).toBeLessThan(order.indexOf("b+"));
    // "c" starts while "a" still holds its lock, since each name has its own queue.
    expect(order.indexOf("c+")).toBeLessThan(order.indexOf("a-"));
  });

  it("ifAvailable skips a held lock and frees it after a failing task", async () => {
    const locks = createProcessLocks();
    let release = () => {};
    const held = locks.withLock("p", () => new Promise<void>((resolve) => (release = resolve)));
    expect(await locks.ifAvailable("p", async () => 1)).toEqual({ acquired: false });
    // `release` is the real resolver only once the held task has started, which the await above
    // allows; called sooner, it would do nothing and `held` would never settle.
    release();
    await held;
    await expect(
      locks.ifAvailable("p", async () => Promise.reject(new Error("x"))),
    ).rejects.toThrow("x");
    expect(await locks.ifAvailable("p", async () => 2)).toEqual({ acquired: true, value: 2 });
  });
});
