/*
 * Exercises the per-user cache against an in-memory device store whose operations the tests hold
 * back and release by hand, which fixes the order in which stored data, server answers and local
 * writes meet. The first group covers showing server data once it is kept, or anyway when the
 * store fails or stays silent. The second covers reading the outbox again while the same tab
 * stores or finishes writes. Hand-fired timers replace the real wait, and settle() lets promise
 * chains run on between steps.
 */
import { describe, expect, it } from "vitest";
import type { QueryDoc } from "../documents";
import { KEEP_WAIT_MS, UserCache } from "./cache";
import { createMemoryDeviceStores, type DeviceStore } from "./deviceStore";
import type { Timers } from "./support";

const C = "users/u1/projects";
const QUERY = { collection: C };
const wire = (id: string, n: number) => ({ id, path: `${C}/${id}`, data: { n } });

/** Timers whose callbacks run only when the test fires them. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; delayMs: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, delayMs) {
      pending.set(next, { callback, delayMs });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = () => {
    // Works on a copy, so a timer set by one of these callbacks waits for the next fire().
    for (const [handle, timer] of [...pending]) {
      pending.delete(handle);
      timer.callback();
    }
  };
  // Lists the timers neither fired nor cleared, so an empty list shows that each wait was ended.
  return { timers, fire, delays: () => [...pending.values()].map((timer) => timer.delayMs) };
}

/** A memory store whose keeps wait until the test lets each of them finish, or fail. */
async function gatedStore() {
  const inner = await createMemoryDeviceStores()("u1");
  const gates: { release: () => void; fail: () => void }[] = [];
  const store: DeviceStore = {
    ...inner,
    keep: (docs, query) =>
      new Promise<void>((resolve, reject) => {
        // Gates line up in the order of the keep calls, and the inner store is not touched until
        // release, so a shut gate means nothing is stored yet.
        gates.push({
          release: () => inner.keep(docs, query).then(resolve, reject),
          fail: () => reject(new Error("quota exceeded")),
        });
      }),
  };
  return { store, inner, gates };
}

/**
 * A zero-delay timer runs after the queued promise callbacks and those they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openCache(store: DeviceStore, timers: Timers) {
  const log: string[] = [];
  const cache = new UserCache(
    "u1",
    Promise.resolve(store),
    (message) => log.push(message),
    () => {},
    timers,
  );
  // Holds one inner list of ids per delivery, so the tests check the number and order of
  // deliveries as well as their content.
  const shown: string[][] = [];
  const view = cache.openQuery(QUERY, (docs: QueryDoc[]) => shown.push(docs.map((doc) => doc.id)));
  return { cache, log, shown, view };
}

describe("server data on the device cache", () => {
  it("is shown only once the device store holds it, in the order it came", async () => {
    const { store, inner, gates } = await gatedStore();
    const clock = manualTimers();
    const { cache, shown, view } = openCache(store, clock.timers);
    // Lets the view finish loading from the empty store. That delivers nothing, as the view has
    // neither a kept result nor a server snapshot yet.
    await settle();

    const first = cache.serverQuery(QUERY, 1, [wire("a", 1)], view);
    const second = cache.serverQuery(QUERY, 2, [wire("a", 1), wire("b", 2)], view);
    await settle();
    expect(shown).toEqual([]);

    // The later state is kept first; neither shows before the earlier one is kept too.
    gates[1]?.release();
    await settle();
    expect(shown).toEqual([]);
    gates[0]?.release();
    await expect(first).resolves.toHaveLength(1);
    await expect(second).resolves.toHaveLength(2);
    expect(shown).toEqual([["a"], ["a", "b"]]);
    expect((await inner.docsIn(C)).map((doc) => doc.path)).toEqual([`${C}/a`, `${C}/b`]);
    expect(clock.delays()).toEqual([]);
  });

  it.each([
    ["fails", "could not keep documents on the device"],
    [
      "does not answer",
      "the device store is slow to keep documents; showing them before they are kept",
    ],
  ])("is shown anyway when the store %s, and that is logged", async (how, message) => {
    const { store, gates } = await gatedStore();
    const clock = manualTimers();
    const { cache, log, shown, view } = openCache(store, clock.timers);
    await settle();

    const done = cache.serverDoc(`${C}/a`, 3, true, { n: 1 });
    const listed = cache.serverQuery(QUERY, 3, [wire("a", 1)], view);
    await settle();
    expect(shown).toEqual([]);
    if (how === "fails") for (const gate of gates) gate.fail();
    else {
      // Each server state starts its own wait on arrival, not after the earlier one has been
      // applied, so both run at once.
      expect(clock.delays()).toEqual([KEEP_WAIT_MS, KEEP_WAIT_MS]);
      clock.fire();
    }
    await done;
    await expect(listed).resolves.toHaveLength(1);
    // There is a single delivery because serverDoc does not make the query view ready; the list
    // appears when serverQuery is applied.
    expect(shown).toEqual([["a"]]);
    expect(log).toContain(message);
    // Failures are logged for each of the two keeps, slowness only once per cache.
    expect(log.filter((line) => line === message).length).toBe(how === "fails" ? 2 : 1);
  });
});

describe("reading the stored outbox again", () => {
  type Gate = "writes" | "addWrite" | "removeWrites";
  /** A memory store whose outbox reads, additions and removals wait while their gate is shut. */
  async function slowStore() {
    const inner = await createMemoryDeviceStores()("u1");
    // A gate is shut while its key is in the map; calls through a gate without a key pass straight
    // on.
    const waiting = new Map<Gate, (() => void)[]>();
    const pass = async (gate: Gate) => {
      const list = waiting.get(gate);
      if (list) await new Promise<void>((resolve) => list.push(resolve));
    };
    const store: DeviceStore = {
      ...inner,
      writes: async () => {
        // The snapshot is taken before the gate, so a delayed read returns the outbox as it was
        // when the read began. Additions and removals wait first and change the store only
        // afterwards.
        const snapshot = await inner.writes();
        await pass("writes");
        return snapshot;
      },
      addWrite: async (write) => {
        await pass("addWrite");
        await inner.addWrite(write);
      },
      removeWrites: async (ids, docs) => {
        await pass("removeWrites");
        await inner.removeWrites(ids, docs);
      },
    };
    const shut = (gate: Gate) => waiting.set(gate, []);
    const open = async (gate: Gate) => {
      for (const resolve of waiting.get(gate) ?? []) resolve();
      waiting.delete(gate);
      await settle();
    };
    return { store, shut, open };
  }

  const write = (writeId: string) => ({
    writeId,
    op: "set" as const,
    path: `${C}/${writeId}`,
    data: { n: 1 },
    madeAt: 0,
  });
  const answered = (writeId: string) => ({
    writeId,
    doc: { seq: 1, exists: true, data: { n: 1 } },
  });

  // Each row gives the name, the steps in order, the gates to shut (opened later in the same
  // order) and the write ids that must remain. In the last row addWrite opens before writes, so w2
  // is stored while the read still holds a snapshot with only w1; w2 must survive that.
  it.each([
    ["a write answered while it reads", ["read", "answer"], ["writes"], []],
    [
      "a write answered before, its removal not yet stored",
      ["answer", "read"],
      ["removeWrites"],
      [],
    ],
    ["a write stored while it reads", ["read", "store"], ["addWrite", "writes"], ["w1", "w2"]],
  ] as const)(
    "does not undo what this tab did meanwhile: %s",
    async (_what, steps, gates, left) => {
      const { store, shut, open } = await slowStore();
      const { cache } = openCache(store, manualTimers().timers);
      // Done while every gate is open, so each case starts with w1 in both the cache and the
      // store.
      await cache.storeLocal(cache.addLocal(write("w1")));
      for (const gate of gates) shut(gate);
      const doing: Promise<unknown>[] = [];
      let refreshed: Promise<string[]> = Promise.resolve([]);
      for (const step of steps) {
        if (step === "read") refreshed = cache.refreshOutbox();
        else if (step === "answer") doing.push(cache.answered([answered("w1")]));
        else doing.push(cache.storeLocal(cache.addLocal(write("w2"))));
        await settle();
      }
      for (const gate of gates) await open(gate);
      await Promise.all(doing);
      // Empty in each case: refreshOutbox names only writes it let go of because the store no
      // longer had them, not those answered in this tab.
      await expect(refreshed).resolves.toEqual([]);
      expect(cache.outbox().map((entry) => entry.kept.writeId)).toEqual(left);
      expect((await store.writes()).map((kept) => kept.writeId)).toEqual(left);
    },
  );
});
