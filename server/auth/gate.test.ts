/*
 * Checks that a `ConcurrencyGate` runs, queues or refuses tasks by its limits and gets its slots
 * back after success and failure. The held tasks finish only when released by hand, and they share
 * one counter object, so a test can freeze the gate and read how many run.
 */
import { describe, expect, it } from "vitest";
import { ConcurrencyGate } from "./gate";

/** A task that runs until released, recording how many run at once. */
function held(state: { running: number; most: number }) {
  let release = () => {};
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const task = async () => {
    state.running += 1;
    state.most = Math.max(state.most, state.running);
    await done;
    state.running -= 1;
    return "ran";
  };
  return { task, release };
}

describe("ConcurrencyGate", () => {
  it.each([
    [1, 0, 5],
    [2, 3, 8],
    [3, 1, 4],
  ])(
    "with %i running and %i waiting refuses the rest, then runs every admitted task",
    async (concurrency, queue, sent) => {
      const gate = new ConcurrencyGate({ concurrency, queue });
      const state = { running: 0, most: 0 };
      const tasks = Array.from({ length: sent }, () => held(state));
      const runs = tasks.map(({ task }) => gate.tryRun(task));
      const admitted = runs.filter((run) => run !== null);
      // With 2 running and 3 waiting, 8 tasks give min(8, 5) = 5 promises and three nulls; the row
      // [3, 1, 4] fills the gate exactly, so nothing is refused.
      expect(admitted).toHaveLength(Math.min(sent, concurrency + queue));
      await Promise.resolve();
      expect(state.running).toBe(Math.min(sent, concurrency));

      for (const { release } of tasks) release();
      await expect(Promise.all(admitted)).resolves.toEqual(admitted.map(() => "ran"));
      expect(state.most).toBe(concurrency);
      // Every slot is free again.
      const again = Array.from({ length: concurrency + queue }, () => held(state));
      expect(again.map(({ task }) => gate.tryRun(task)).every((run) => run !== null)).toBe(true);
      for (const { release } of again) release();
    },
  );

  it("frees the slot of a task that fails", async () => {
    const gate = new ConcurrencyGate({ concurrency: 1, queue: 0 });
    await expect(gate.tryRun(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // With a queue of 0, a slot still held by the failed task would make this call return null.
    await expect(gate.tryRun(async () => 1)).resolves.toBe(1);
  });
});
