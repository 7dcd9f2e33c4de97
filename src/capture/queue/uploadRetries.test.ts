/*
 * Drives `UploadRetries` with an in-memory backend and files, and with listeners and timers the
 * tests fire by hand, so no real interval has to elapse. Each test builds its own world with
 * `setup`, writes the queue file directly, then sets off a pass or a count. Results are read from
 * `waiting()` and from the file's text, polled with `vi.waitFor` where the work runs in the
 * background.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "../../platform/backend/connection";
import { createMemoryBackend, MemoryWorld } from "../../platform/backend/memory";
import { createProcessLocks } from "../../platform/device/locks";
import { createMemoryDevice } from "../../platform/device/memory/device";
import { MemoryFiles } from "../../platform/device/memory/files";
import { type CaptureDeps, withUploadQueue } from "../deps";
import { UploadRetries } from "./uploadRetries";

/** A queue whose entries name no file: a pass drops them all. */
const QUEUE = JSON.stringify([
  { photoId: "1", path: "/documents/gone-1.jpg", projectId: "p", scope: "" },
  { photoId: "2", path: "/documents/gone-2.jpg", projectId: "p", scope: "" },
]);

async function setup(signedIn = true, log: CaptureDeps["log"] = () => {}) {
  const files = new MemoryFiles();
  const backend = createMemoryBackend(new MemoryWorld());
  const device = createMemoryDevice();
  const email = "retries@example.com";
  const password = "secret-1";
  await backend.auth.createUser(email, password);
  // Relies on `createUser` leaving the new user signed in, so only the signed-out case needs
  // another call.
  if (!signedIn) await backend.auth.signOut();
  const connectionListeners = new Set<(state: ConnectionState) => void>();
  const reconnects = vi.fn();
  const wakeListeners = new Set<() => void>();
  // Cleared intervals leave this map, so its size tells how many are still running.
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  const capture = withUploadQueue({
    documents: backend.documents,
    storage: backend.storage,
    files,
    http: device.http,
    location: device.location,
    geocoder: device.geocoder,
    compressor: device.compressor,
    clock: { now: () => 1_700_000_000_000, utcOffsetMinutes: () => 0 },
    staticMap: null,
    locks: createProcessLocks(),
    log,
  });
  const retries = new UploadRetries({
    capture,
    auth: backend.auth,
    connection: {
      state: () => "online",
      onChange: (listener) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
      reconnectNow: reconnects,
    },
    wakeEvents: (listener) => {
      wakeListeners.add(listener);
      return () => wakeListeners.delete(listener);
    },
    timers: {
      setInterval: (callback, ms) => {
        const handle = nextTimer++;
        intervals.set(handle, { callback, ms });
        return handle;
      },
      clearInterval: (handle) => intervals.delete(handle as number),
    },
    retryEveryMs: 30_000,
    countEveryMs: 2_000,
  });
  // Writes past the queue's lock and store, so a test should do this only when no pass is under
  // way.
  const queue = (text: string) =>
    files.writeFile("/documents/upload_queue.json", new TextEncoder().encode(text));
  // A missing file reads as null, which becomes undefined and decodes to an empty string, distinct
  // from the `[]` of an emptied queue.
  const queueText = async () =>
    new TextDecoder().decode((await files.readFile("/documents/upload_queue.json")) ?? undefined);
  // Timers are picked by their period, so the retry and count periods must differ. The copy keeps
  // a callback that sets or clears an interval from disturbing the loop.
  const tick = (ms: number) => {
    for (const timer of [...intervals.values()]) if (timer.ms === ms) timer.callback();
  };
  return {
    retries,
    files,
    queue,
    queueText,
    tick,
    reconnects,
    intervals,
    signIn: () => backend.auth.signIn(email, password),
    online: () => {
      for (const listener of connectionListeners) listener("online");
    },
    wake: () => {
      for (const listener of wakeListeners) listener();
    },
  };
}

describe("retrying queued photos when they can be sent", () => {
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ["the server is reached again", (t) => t.online()],
    ["the device wakes (online, visible)", (t) => t.wake()],
    ["the timer fires while photos wait", (t) => t.tick(30_000)],
    ["Retry now is pressed", (t) => void t.retries.retryNow()],
  ])("runs a pass when %s, and counts what waits", async (_when, trigger) => {
    const t = await setup();
    const stop = t.retries.start();
    // The pass made at start is over before the queue fills.
    await t.retries.retryNow();
    await t.queue(QUEUE);
    // Fires the counting interval alone: the count has to reach 2 before the trigger, or the later
    // wait for 0 could succeed without a pass.
    t.tick(2_000);
    await vi.waitFor(() => expect(t.retries.waiting()).toBe(2));

    trigger(t);
    await vi.waitFor(() => expect(t.retries.waiting()).toBe(0));
    expect(await t.queueText()).toBe("[]");
    stop();
    // Stopping must clear every interval that starting set.
    expect(t.intervals.size).toBe(0);
  });

  it("waits for sign-in, asks the backend to reconnect on wake, and never runs two passes at once", async () => {
    const t = await setup(false);
    await t.queue(QUEUE);
    t.retries.start();
    await vi.waitFor(() => expect(t.retries.waiting()).toBe(2));
    // Signed out, the call still resolves, but the file keeps its exact text; the count of 2 above
    // shows that counting needs no user.
    await t.retries.retryNow();
    expect(await t.queueText()).toBe(QUEUE);

    // No timer or listener is fired by hand here, so signing in has to bring about the pass
    // itself.
    void t.signIn();
    await vi.waitFor(() => expect(t.retries.waiting()).toBe(0));
    t.wake();
    // Exactly one call also shows that neither the start nor the sign-in asked for a reconnect.
    expect(t.reconnects).toHaveBeenCalledTimes(1);
    const first = t.retries.retryNow();
    // Compares the promises by identity: a call during a pass must hand back the running pass's
    // promise. An `async` method would break this, as it makes a new promise on every call.
    expect(t.retries.retryNow()).toBe(first);
    await first;
  });

  it("counts only the photos the signed-in user's passes send", async () => {
    const t = await setup();
    await t.queue(QUEUE);
    // Photo 1 was queued by another user of this device; photo 2 by an older app, for nobody known.
    await t.files.writeFile("/documents/owner_1.json", new TextEncoder().encode('{"uid":"u2"}'));
    // `start` is not called, so no pass empties the queue first. Of the two entries, photo 1 is
    // left out because its owner is `u2`, and photo 2 counts because it has no owner file.
    await t.retries.refresh();
    expect(t.retries.waiting()).toBe(1);
  });

  it("keeps the photos queued when the pass's code cannot be loaded, and loads it at the next pass", async () => {
    const log = vi.fn();
    const t = await setup(true, log);
    await t.queue(QUEUE);
    // Unlike `vi.mock`, `doMock` is not hoisted and affects only later imports, so this works
    // because the pass loads its code when it runs.
    vi.doMock("./uploadRetry", () => {
      throw new Error("the chunk is gone");
    });
    try {
      // Must resolve even though the import fails; a rejection would end the test here.
      await t.retries.retryNow();
    } finally {
      // Runs even when the pass rejects, so the failing module cannot leak into later imports.
      vi.doUnmock("./uploadRetry");
    }
    expect(await t.queueText()).toBe(QUEUE);
    expect(log).toHaveBeenCalledWith(
      "the upload code could not be loaded; photos stay queued",
      expect.any(Error),
    );

    // The same instance has to import again; holding on to the first failed load would leave the
    // queue full.
    await t.retries.retryNow();
    expect(await t.queueText()).toBe("[]");
  });
});
