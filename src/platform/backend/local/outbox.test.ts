/*
 * Runs an OutboxSender over a UserCache, an HttpClient and an in-memory device store, with fetch,
 * the timers, the lock and the callbacks faked. Each test calls setup, queues responders in the
 * order the requests are expected, makes writes, and moves time on by firing timers by their
 * delay. A responder must be queued before the write or timer that starts its request, since fetch
 * takes one as soon as it is called. What happened is then read from the requests, the settled
 * outcomes, the writes still kept on the device and the timers still pending.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../../../protocol/wire";
import { BackendError } from "../errors";
import { UserCache } from "./cache";
import { createMemoryDeviceStores, type DeviceStore, type KeptWrite } from "./deviceStore";
import { HttpClient } from "./http";
import { OutboxSender, PIPELINE_AFTER_MS } from "./outbox";
import { createBackoff, type Timers } from "./support";

/**
 * Timers that stand still until a test fires them. The delay serves as a timer's name: the pause
 * before sending beside a request (15), the wait for an answer (4000) and the back-off (100 to
 * 400) all differ, so firing one kind leaves the others pending.
 */
class FakeTimers implements Timers {
  readonly pending = new Map<number, { callback: () => void; delayMs: number }>();
  private next = 1;
  setTimeout(callback: () => void, delayMs: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { callback, delayMs });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Runs the timers set with exactly this delay; no clock advances, so firing 100 leaves one of 15
   * pending. It loops over a copy, so a timer that a callback sets with the same delay waits for
   * the next call.
   */
  fire(delayMs: number): void {
    for (const [handle, timer] of [...this.pending]) {
      if (timer.delayMs !== delayMs) continue;
      this.pending.delete(handle);
      timer.callback();
    }
  }
  delays(): number[] {
    return [...this.pending.values()].map((timer) => timer.delayMs).sort((a, b) => a - b);
  }
}

type Sent = { writeId: string; op: string; path: string; data?: Json }[];
/** Answers one outbox request: the results, or a failure. */
type Responder = (writes: Sent) => Response | Promise<Response> | "unreachable";

const ACK_WAIT = 4_000;
const PATH = "users/u1/projects/p";

/**
 * Builds one sender with its cache for user u1. A test can pass wrapStore to step in between the
 * cache and its store; kept then reads through the wrapped store too.
 */
function setup(wrapStore: (store: DeviceStore) => DeviceStore = (store) => store) {
  const requests: Sent[] = [];
  const responders: Responder[] = [];
  const fetchFn = (async (_url: string, init?: RequestInit) => {
    const writes = (JSON.parse(String(init?.body)) as { writes: Sent }).writes;
    requests.push(writes);
    // Answers are used up in order, one for each request. A request beyond the script makes fetch
    // throw, which the sender takes as unreachable, so its writes stay kept and the test does not
    // fail at this point.
    const respond = responders.shift();
    if (!respond) throw new Error("no answer scripted");
    // A responder may return a promise, which keeps the request under way until the test resolves
    // it.
    const answer = await respond(writes);
    if (answer === "unreachable") throw new TypeError("fetch failed");
    return answer;
  }) as typeof fetch;
  const timers = new FakeTimers();
  const log: string[] = [];
  const reached: boolean[] = [];
  let refusedSessions = 0;
  const stores = createMemoryDeviceStores();
  const store = stores("u1").then(wrapStore);
  const cache = new UserCache(
    "u1",
    store,
    (message) => log.push(message),
    () => {},
  );
  const outbox = new OutboxSender(cache, {
    http: new HttpClient("http://127.0.0.1:1", fetchFn),
    token: () => "token",
    timers,
    backoff: createBackoff({ initialDelayMs: 100, maxDelayMs: 400 }),
    log: (message) => log.push(message),
    withLock: (_name, task) => task(),
    reached: (ok) => reached.push(ok),
    sessionRefused: () => {
      refusedSessions += 1;
    },
    ackWaitMs: ACK_WAIT,
    requestTimeoutMs: 10_000,
  });
  let count = 0;
  /** Makes a write as the documents port does, and gives how its promise settled. */
  const write = async (data: Json, op: KeptWrite["op"] = "merge", path = PATH) => {
    // The order matters: nextBatch stops at the first entry that is not stored, so the write must
    // be on the device before waitFor starts the sending.
    const entry = cache.addLocal({ writeId: `write-${++count}`, op, path, data, madeAt: 0 });
    await cache.storeLocal(entry);
    const outcome: { settled?: "resolved" | BackendError } = {};
    // Both handlers return normally, so done fulfils after a refusal too, and tests can await it
    // before looking at outcome.
    const done = outbox.waitFor(entry).then(
      () => {
        outcome.settled = "resolved";
      },
      (error: BackendError) => {
        outcome.settled = error;
      },
    );
    // done is wrapped in an object because an async function returning the promise itself would
    // make awaiting write wait for the settling as well.
    return { entry, outcome, done };
  };
  const kept = async () => (await (await store).writes()).map((item) => item.writeId);
  // Uses the real setTimeout: its task runs after the queued promise callbacks, so the sender gets
  // as far as it can without an answer or a fired timer.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    requests,
    responders,
    timers,
    log,
    reached,
    refused: () => refusedSessions,
    cache,
    outbox,
    write,
    kept,
    settle,
  };
}

/**
 * Accepts each write and echoes its own data as the document's new state. Nothing is merged, so
 * this fits writes whose data is the whole document, such as n: 2 over n: 1.
 */
const ok = (seq: number) => (writes: Sent) =>
  Response.json({
    seq,
    results: writes.map((item) =>
      item.op === "delete" ? { exists: false } : { exists: true, data: item.data ?? null },
    ),
  });

describe("sending the outbox", () => {
  it("resolves a write as kept when the server cannot be reached, and sends it after a back-off", async () => {
    const t = setup();
    t.responders.push(() => "unreachable");
    const first = await t.write({ n: 1 });
    await first.done;
    expect(first.outcome.settled).toBe("resolved");
    expect(t.reached).toEqual([false]);
    expect(await t.kept()).toEqual(["write-1"]);
    // The 4000 timer was cleared when the write settled. The retry is already set because run
    // schedules it right after settling the waiters, before the test resumes.
    expect(t.timers.delays()).toEqual([100]);

    t.responders.push(() => "unreachable", ok(7));
    t.timers.fire(100);
    await t.settle();
    // The attempt count goes back to zero after a run that ends as done, so a second failure in a
    // row waits 200 instead of 100.
    expect(t.timers.delays()).toEqual([200]);
    t.timers.fire(200);
    await t.settle();
    expect(t.requests.map((batch) => batch.map((item) => item.writeId))).toEqual([
      ["write-1"],
      ["write-1"],
      ["write-1"],
    ]);
    expect(await t.kept()).toEqual([]);
    expect(t.cache.viewDoc(PATH)?.data).toEqual({ n: 1 });
  });

  it("rejects a refused write, undoing it, while the writes around it go through", async () => {
    const t = setup();
    t.responders.push(() => "unreachable");
    // The scripted failure serves the first request. The later writes may start requests of their
    // own, which find no script and end as unreachable too, so the batch is looked up below with
    // at(-1), not by a fixed position.
    const writes = [await t.write({ a: 1 }), await t.write({ b: 2 }), await t.write({ c: 3 })];
    await Promise.all(writes.map((item) => item.done));
    expect(t.cache.viewDoc(PATH)?.data).toEqual({ a: 1, b: 2, c: 3 });

    // Back online; a fourth write waits for the answer, in which the server refuses the second.
    t.responders.push((sent) =>
      Response.json({
        seq: 3,
        results: [
          { exists: true, data: { a: 1 } },
          { error: { code: "permission-denied", message: "no" } },
          { exists: true, data: { a: 1, c: 3 } },
          { exists: true, data: { a: 1, c: 3, d: 4 } },
        ].slice(0, sent.length),
      }),
    );
    // This write cancels the pending retry and starts a run that takes all four, oldest first.
    // They share a document yet fit in one batch, as nextBatch holds back a path for writes under
    // way or left out, not for those already in the batch.
    const fourth = await t.write({ d: 4 });
    await fourth.done;
    expect(fourth.outcome.settled).toBe("resolved");
    expect(t.requests.at(-1)?.map((item) => item.writeId)).toEqual([
      "write-1",
      "write-2",
      "write-3",
      "write-4",
    ]);
    expect(t.cache.viewDoc(PATH)?.data).toEqual({ a: 1, c: 3, d: 4 });
    // The promise of write-2 had already resolved as kept, so there is no waiter left to reject
    // and the refusal goes to the log.
    expect(t.log.join("\n")).toMatch(
      /refused a kept merge of users\/u1\/projects\/p \(permission-denied\)/,
    );
    expect(await t.kept()).toEqual([]);
  });

  it("gives a refusal to a write still waiting for its answer", async () => {
    const t = setup();
    // The request itself succeeds; the refusal sits in its one result, so apply handles it and not
    // failed.
    t.responders.push(() =>
      Response.json({ seq: 1, results: [{ error: { code: "not-found", message: "gone" } }] }),
    );
    const update = await t.write({ n: 1 }, "update");
    await update.done;
    expect(update.outcome.settled).toBeInstanceOf(BackendError);
    expect((update.outcome.settled as BackendError).code).toBe("not-found");
    expect(t.log).toEqual([]);
  });

  it("resolves a write the server has not answered within the wait, and keeps it till it does", async () => {
    const t = setup();
    let answer: (response: Response) => void = () => {};
    t.responders.push(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const slow = await t.write({ n: 1 });
    await t.settle();
    expect(slow.outcome.settled).toBeUndefined();

    t.timers.fire(ACK_WAIT);
    await slow.done;
    expect(slow.outcome.settled).toBe("resolved");
    expect(await t.kept()).toEqual(["write-1"]);

    // The waiter is gone by now, so this late answer settles nothing; it takes the write off the
    // device.
    answer(ok(2)(t.requests[0] ?? []));
    await t.settle();
    expect(await t.kept()).toEqual([]);
  });

  it("sends writes made while a batch is under way beside it once its answer is slow, keeping each document's order", async () => {
    const t = setup();
    const answers: (() => void)[] = [];
    // Stores a function that releases the answer, so answers[0] belongs to the first request,
    // whatever order the test releases them in.
    const held = (seq: number) => (sent: Sent) =>
      new Promise<Response>((resolve) => answers.push(() => resolve(ok(seq)(sent))));
    t.responders.push(held(1), held(2), held(3));
    const ids = () => t.requests.map((batch) => batch.map((item) => item.writeId));
    const first = await t.write({ n: 1 });
    await t.settle();
    const elsewhere = await t.write({ m: 1 }, "merge", "users/u1/projects/q");
    await t.settle();
    // A quick answer would take it along in the next batch.
    expect(ids()).toEqual([["write-1"]]);
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    expect(ids()).toEqual([["write-1"], ["write-2"]]);

    const again = await t.write({ n: 2 });
    const third = await t.write({ k: 1 }, "merge", "users/u1/projects/r");
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    // The same document waits for its write under way; the other goes.
    expect(ids()).toEqual([["write-1"], ["write-2"], ["write-4"]]);
    // These release write-2 and write-4. Room for another request is not enough for write-3: its
    // document still has write-1 under way.
    answers[1]?.();
    answers[2]?.();
    await Promise.all([elsewhere.done, third.done]);
    expect(first.outcome.settled).toBeUndefined();
    expect(ids()).toHaveLength(3);

    t.responders.push(ok(4));
    answers[0]?.();
    await Promise.all([first.done, again.done]);
    // Once write-1 is answered nothing is under way, so write-3 goes without the 15 ms pause, last
    // although it was made before write-4.
    expect(ids()).toEqual([["write-1"], ["write-2"], ["write-4"], ["write-3"]]);
    expect(again.outcome.settled).toBe("resolved");
    expect(t.cache.viewDoc(PATH)?.data).toEqual({ n: 2 });
    expect(await t.kept()).toEqual([]);
    expect(t.timers.delays()).toEqual([]);
  });

  it("keeps a write that may take more room behind an earlier one that may free some, under way or waiting", async () => {
    const t = setup();
    const answers: (() => void)[] = [];
    const held = (seq: number) => (sent: Sent) =>
      new Promise<Response>((resolve) => answers.push(() => resolve(ok(seq)(sent))));
    t.responders.push(held(1), held(2), held(3), ok(4));
    const ids = () => t.requests.map((batch) => batch.map((item) => item.writeId));
    const at = (id: string) => `users/u1/projects/${id}`;
    const first = await t.write({ n: 1 }, "set", at("a"));
    await t.settle();
    // The delete waits for its document's write under way; the new record waits for the
    // delete; another delete, taking no room, goes beside.
    await t.write(null, "delete", at("a"));
    const added = await t.write({ n: 2 }, "set", at("b"));
    const other = await t.write(null, "delete", at("c"));
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    expect(ids()).toEqual([["write-1"], ["write-4"]]);

    // The first delete goes; the new record after it goes along in the same batch, which
    // the server applies in order, though the later delete is still under way.
    answers[0]?.();
    await first.done;
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    // Now write-2 is taken into the batch instead of being left out, so it does not set freeing
    // and write-3 can follow it. The delete under way, write-4, comes later in the outbox and
    // holds back neither.
    expect(ids()).toEqual([["write-1"], ["write-4"], ["write-2", "write-3"]]);

    // Behind a delete under way, a new record waits, and one made larger too.
    const later = [
      await t.write({ n: 3 }, "set", at("d")),
      await t.write({ n: 1, more: true }, "merge", at("e")),
    ];
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    // Both new writes were held back, so there was no batch to wait for, no 15 ms timer was set,
    // and the fire above ran nothing.
    expect(ids()).toHaveLength(3);
    answers[1]?.();
    answers[2]?.();
    await Promise.all([added.done, other.done, ...later.map((item) => item.done)]);
    expect(ids()).toEqual([
      ["write-1"],
      ["write-4"],
      ["write-2", "write-3"],
      ["write-5", "write-6"],
    ]);
    expect(await t.kept()).toEqual([]);
    expect(t.log).toEqual([]);
  });

  it("sends a write once when another tab's change is read while its answer comes", async () => {
    // The read of the stored outbox takes its snapshot, then waits until let go.
    const gate: { held: Promise<void> | null } = { held: null };
    const t = setup((inner) => ({
      ...inner,
      // The snapshot must come before the wait: a read begun before the answer then still lists
      // write-1 after the answer has removed it.
      writes: async () => {
        const snapshot = await inner.writes();
        await gate.held;
        return snapshot;
      },
    }));
    let answer = () => {};
    t.responders.push(
      (sent) => new Promise<Response>((resolve) => (answer = () => resolve(ok(1)(sent)))),
      ok(2),
    );
    const first = await t.write({ n: 1 });
    await t.settle();
    let letGo = () => {};
    gate.held = new Promise((resolve) => (letGo = resolve));
    t.outbox.outboxChanged();
    await t.settle();
    answer();
    await first.done;
    // The outdated snapshot reaches the cache after write-1 was answered. If the cache took it in
    // as a new write, the run that follows would send it a second time.
    letGo();
    gate.held = null;
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    expect(t.requests.map((batch) => batch.map((item) => item.writeId))).toEqual([["write-1"]]);
    expect(t.cache.outbox()).toEqual([]);
    expect(await t.kept()).toEqual([]);
  });

  it("sends the writes made while a quick answer is awaited together, in the next batch", async () => {
    const t = setup();
    let answer = () => {};
    t.responders.push(
      (sent) => new Promise<Response>((resolve) => (answer = () => resolve(ok(1)(sent)))),
      ok(2),
    );
    const first = await t.write({ n: 1 });
    await t.settle();
    const later = [
      await t.write({ m: 1 }, "merge", "users/u1/projects/q"),
      await t.write({ n: 2 }),
    ];
    await t.settle();
    // The 15 ms timer is pending but never fired. The answer leaves nothing under way, so both
    // writes go at once, and write-3 is free to go although it shares a document with write-1.
    answer();
    await Promise.all([first.done, ...later.map((item) => item.done)]);
    expect(t.requests.map((batch) => batch.map((item) => item.writeId))).toEqual([
      ["write-1"],
      ["write-2", "write-3"],
    ]);
    // A 15 here would mean sendAll had left its pause timer running after sending the batch.
    expect(t.timers.delays()).toEqual([]);
  });

  it("when one request finds no server, ends the sending once the others under way are answered", async () => {
    const t = setup();
    let answer = () => {};
    t.responders.push(
      (sent) => new Promise<Response>((resolve) => (answer = () => resolve(ok(1)(sent)))),
      () => "unreachable",
    );
    const first = await t.write({ n: 1 });
    await t.settle();
    const lost = await t.write({ m: 1 }, "merge", "users/u1/projects/q");
    await t.settle();
    t.timers.fire(PIPELINE_AFTER_MS);
    await t.settle();
    expect(t.requests).toHaveLength(2);
    // The second request has already failed, yet no waiter is settled and no retry is set: sendAll
    // remembers the outcome and waits for the answer to write-1.
    expect(t.timers.delays()).toEqual([ACK_WAIT, ACK_WAIT]);
    answer();
    await Promise.all([first.done, lost.done]);
    // The two resolve for different reasons: the first by its answer, the second because the run
    // ended as unreachable and its write stays on the device.
    expect([first.outcome.settled, lost.outcome.settled]).toEqual(["resolved", "resolved"]);
    expect(await t.kept()).toEqual(["write-2"]);
    expect(t.timers.delays()).toEqual([100]);
  });

  it("sends writes one by one when the server refuses their batch, and stops on a refused session", async () => {
    const t = setup();
    t.responders.push(
      () => "unreachable",
      () => "unreachable",
    );
    // Awaited one at a time, so each run uses one failure: the requests are write-1, then write-1
    // with write-2.
    await (await t.write({ a: 1 })).done;
    await (await t.write({ b: 2 })).done;

    t.responders.push(
      () =>
        Response.json({ error: { code: "payload-too-large", message: "big" } }, { status: 413 }),
      ok(1),
      () => Response.json({ error: { code: "unauthenticated", message: "who" } }, { status: 401 }),
    );
    const third = await t.write({ c: 3 });
    await third.done;
    expect(third.outcome.settled).toBe("resolved");
    // After those two failures, all three writes go together and get the 413, then write-1 alone
    // is accepted, then write-2 alone meets the 401. That stops the run before write-3 is sent
    // alone; its promise still resolves, since stopping settles the waiters.
    expect(t.requests.slice(2).map((batch) => batch.length)).toEqual([3, 1, 1]);
    expect(t.refused()).toBe(1);
    expect(await t.kept()).toEqual(["write-2", "write-3"]);
  });
});
