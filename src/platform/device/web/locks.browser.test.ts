/*
 * Runs the web locks against the browser's real lock manager, then against none. The first test
 * holds a lock open on a promise it resolves itself, so it decides when the queue moves on.
 */
import { describe, expect, it } from "vitest";
import { createWebLocks } from "./locks";

describe("Web Locks adapter", () => {
  it("queues holders of one name and lets ifAvailable skip a held lock", async () => {
    const locks = createWebLocks();
    const name = `test-${crypto.randomUUID()}`;
    let release = () => {};
    const order: string[] = [];
    const first = locks.withLock(name, async () => {
      order.push("first");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return 1;
    });
    const second = locks.withLock(name, async () => {
      order.push("second");
      return 2;
    });
    // The lock is granted asynchronously, and release stays an empty function until the first task
    // runs. Releasing before this poll passes would do nothing and leave both holders waiting.
    await expect.poll(() => order).toEqual(["first"]);
    expect(await locks.ifAvailable(name, async () => "ran")).toEqual({ acquired: false });
    release();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(await locks.ifAvailable(name, async () => "ran")).toEqual({
      acquired: true,
      value: "ran",
    });
  });

  it("falls back to locks of this tab without the API, saying so", async () => {
    const said: string[] = [];
    const locks = createWebLocks({ manager: null, log: (message) => said.push(message) });
    expect(said).toHaveLength(1);
    expect(await locks.withLock("x", async () => 3)).toBe(3);
  });
});
