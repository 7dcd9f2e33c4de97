/*
 * Exercises the pure queue functions by threading each returned queue into the next call, with no
 * timers or rendering. Order, stale dismissals, durations and ids are checked on the resulting
 * values.
 */
import { describe, expect, it } from "vitest";
import {
  dismissMessage,
  emptyMessageQueue,
  enqueueMessage,
  type MessageQueue,
} from "./messageQueue";

/**
 * Reduces a queue to its texts, so the order checks don't depend on ids or durations.
 */
const texts = (queue: MessageQueue) => ({
  current: queue.current?.text ?? null,
  waiting: queue.waiting.map((m) => m.text),
});

describe("message bar queue", () => {
  it("shows one message at a time and the waiting ones in order", () => {
    let queue = enqueueMessage(emptyMessageQueue, "first");
    queue = enqueueMessage(queue, "second");
    queue = enqueueMessage(queue, "third");
    expect(texts(queue)).toEqual({ current: "first", waiting: ["second", "third"] });

    // Ids count up from 1, so the -1 fallback matches no message and an unexpectedly empty bar
    // would fail the next expectation.
    queue = dismissMessage(queue, queue.current?.id ?? -1);
    expect(texts(queue)).toEqual({ current: "second", waiting: ["third"] });
    queue = dismissMessage(queue, queue.current?.id ?? -1);
    queue = dismissMessage(queue, queue.current?.id ?? -1);
    expect(texts(queue)).toEqual({ current: null, waiting: [] });
  });

  it("ignores the time-out or button of a message that is already gone", () => {
    let queue = enqueueMessage(emptyMessageQueue, "first");
    const firstId = queue.current?.id ?? -1;
    queue = enqueueMessage(queue, "second");
    queue = dismissMessage(queue, firstId);
    // A late second dismissal of "first" must not take "second" away.
    expect(dismissMessage(queue, firstId)).toBe(queue);
    // Id 1 is what the first message would get, yet with nothing on the bar the same queue object
    // comes back.
    expect(dismissMessage(emptyMessageQueue, 1)).toBe(emptyMessageQueue);
  });

  // Undefined and null must stay distinct: a missing duration becomes 4000, while null is kept and
  // means no time-out.
  it.each([
    ["no options", undefined, 4000],
    ["a duration", { durationMs: 10_000 }, 10_000],
    ["no time-out", { durationMs: null }, null],
  ] as const)("takes %s as duration %s", (_case, options, expected) => {
    expect(enqueueMessage(emptyMessageQueue, "x", options).current?.durationMs).toBe(expected);
  });

  it("keeps the action and gives every message its own id", () => {
    const handler = () => {};
    let queue = enqueueMessage(emptyMessageQueue, "deleted", {
      action: { label: "UNDO", handler },
    });
    queue = enqueueMessage(queue, "again");
    expect(queue.current?.action).toEqual({ label: "UNDO", handler });
    expect(queue.waiting[0]?.action).toBeNull();
    // Here the ids are 1 and 2; dismissal relies on them differing to recognise a stale one.
    expect(queue.waiting[0]?.id).not.toBe(queue.current?.id);
  });
});
