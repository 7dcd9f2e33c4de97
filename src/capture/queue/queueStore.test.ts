/*
 * Tests how UploadQueueStore applies changes to the queue file under its lock. A change is a
 * function from the current list to a new one, or to null when there is nothing to write, and
 * changes waiting together are applied in order and share one write. WatchedFiles counts, delays
 * or fails that write, and whileLocked keeps the lock busy so that several updates gather into a
 * single turn.
 */
import { describe, expect, it } from "vitest";
import { createProcessLocks } from "../../platform/device/locks";
import { MemoryFiles } from "../../platform/device/memory/files";
import { namesPhoto, QUEUE_LOCK, type QueueChange, UploadQueueStore } from "./queueStore";
import { serializeQueue, uploadQueueEntry, uploadQueuePath } from "./uploadQueue";

const entry = (photoId: string) => uploadQueueEntry(photoId, `/documents/${photoId}.jpg`, "p1", "");
const text = (...ids: string[]) => serializeQueue(ids.map(entry));
const queueFile = uploadQueuePath("/documents");

/**
 * Answers null when the photo is already listed, which makes a repeated add a change without a
 * write.
 */
const add =
  (photoId: string): QueueChange =>
  (items) =>
    items.some((item) => namesPhoto(item, photoId)) ? null : [...items, entry(photoId)];
const drop =
  (photoId: string): QueueChange =>
  (items) => {
    const rest = items.filter((item) => !namesPhoto(item, photoId));
    // An equal length means nothing was filtered out, so the list is reported as unchanged.
    return rest.length === items.length ? null : rest;
  };
const nothing: QueueChange = () => null;
const broken: QueueChange = () => {
  throw new Error("a broken change");
};

/** Memory files that count writes of the queue file and can hold or fail the next one. */
class WatchedFiles extends MemoryFiles {
  /**
   * Counted when a write begins, so held and failed writes are included; events records only those
   * that landed.
   */
  queueWrites = 0;
  /** "landed" as each write of the queue file is done, in one list with what the test adds. */
  readonly events: string[] = [];
  otherWrites: string[] = [];
  holdNext: Promise<void> | null = null;
  failNext = false;

  override async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    if (path !== queueFile) {
      this.otherWrites.push(path);
      return super.writeFile(path, data);
    }
    this.queueWrites += 1;
    const hold = this.holdNext;
    // Cleared before waiting, so the hold applies to this one write and the next goes straight
    // through.
    this.holdNext = null;
    if (hold !== null) await hold;
    // Throws before the real write, so the file keeps its previous contents.
    if (this.failNext) {
      this.failNext = false;
      throw new Error("the disk is full");
    }
    await super.writeFile(path, data);
    this.events.push("landed");
  }

  /**
   * Null means the file does not exist, which the tests tell apart from an empty list.
   */
  async queueText(): Promise<string | null> {
    const bytes = await this.readFile(queueFile);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }
}

/**
 * With a starting text, ready must be awaited before the store is used. With null there is nothing
 * to wait for, and the counter is already reset when this returns.
 */
function device(before: string | null) {
  const files = new WatchedFiles();
  const locks = createProcessLocks();
  const clock = { now: () => 1_700_000_000_000, utcOffsetMinutes: () => 0 };
  const logged: string[] = [];
  const store = new UploadQueueStore({ files, locks, clock, log: (m) => logged.push(m) });
  const ready = (async () => {
    if (before !== null) await files.writeFile(queueFile, new TextEncoder().encode(before));
    // The starting text goes through the counting writeFile as well, so its write is taken off the
    // count.
    files.queueWrites = 0;
  })();
  return { files, locks, store, logged, ready };
}

/** Asks for every change while someone else holds the queue's lock, then lets them run. */
async function whileLocked(
  locks: ReturnType<typeof createProcessLocks>,
  ask: () => Promise<void>[],
): Promise<PromiseSettledResult<void>[]> {
  let release = () => {};
  let taken = () => {};
  const isTaken = new Promise<void>((resolve) => (taken = resolve));
  const held = locks.withLock(QUEUE_LOCK, () => {
    taken();
    return new Promise<void>((resolve) => (release = resolve));
  });
  // Asking any earlier could let the first update take the lock itself and run in a turn of its
  // own.
  await isTaken;
  const asked = ask();
  release();
  await held;
  // Rejections come back as results, so a test can check each change's outcome separately.
  return Promise.allSettled(asked);
}

describe("changes of the queue that wait for its lock", () => {
  // The columns are the name, the file's text before, the changes, the text after, the indexes of
  // the changes that must reject, and the number of queue writes. In the last row, slice(1) drops
  // the opening bracket of the one-entry list, so the new entry follows the two unreadable
  // elements.
  it.each<[string, string | null, QueueChange[], string | null, number[], number]>([
    [
      "three appends are made in one write",
      null,
      [add("1"), add("2"), add("3")],
      text("1", "2", "3"),
      [],
      1,
    ],
    ["an append and its removal", "[]", [add("1"), add("2"), drop("1")], text("2"), [], 1],
    ["each change sees the ones before it", null, [add("1"), add("1")], text("1"), [], 1],
    [
      "changes that change nothing write nothing",
      text("9"),
      [nothing, drop("1")],
      text("9"),
      [],
      0,
    ],
    ["nothing to write creates no file", null, [drop("1")], null, [], 0],
    [
      "a change that throws fails alone",
      null,
      [add("1"), broken, add("2")],
      text("1", "2"),
      [1],
      1,
    ],
    [
      "unreadable elements stay as read",
      '[7,{"x":1}]',
      [add("1")],
      `[7,{"x":1},${text("1").slice(1)}`,
      [],
      1,
    ],
  ])("%s", async (_what, before, changes, after, failing, writes) => {
    const { files, locks, store, ready } = device(before);
    await ready;
    const settled = await whileLocked(locks, () => changes.map((change) => store.update(change)));
    expect(settled.map((result) => result.status)).toEqual(
      changes.map((_, i) => (failing.includes(i) ? "rejected" : "fulfilled")),
    );
    expect(await files.queueText()).toBe(after);
    expect(files.queueWrites).toBe(writes);
  });

  it("sets an unreadable file aside once for all the changes of a turn", async () => {
    // This text is not valid JSON and its object never closes, so no entry can be recovered and
    // the new file holds just the two added ones.
    const { files, locks, store, logged, ready } = device("[{");
    await ready;
    await whileLocked(locks, () => [store.update(add("1")), store.update(add("2"))]);
    expect(await files.queueText()).toBe(text("1", "2"));
    expect(files.otherWrites).toEqual(["/documents/upload_queue.corrupt-1700000000000.json"]);
    expect(logged).toHaveLength(1);
  });
});

describe("when a change counts as done", () => {
  it("settles a change only once its write is on disk; changes asked for meanwhile go in the next write", async () => {
    const { files, store } = device(null);
    let land = () => {};
    files.holdNext = new Promise<void>((resolve) => (land = resolve));
    const done = (name: string) => () => files.events.push(`${name} done`);
    const first = store.update(add("1")).then(done("1"));
    // Waits until the first write has begun and is being held, so the next two changes come too
    // late to join it.
    await expect.poll(() => files.queueWrites).toBe(1);
    const later = [
      store.update(add("2")).then(done("2")),
      store.update(drop("1")).then(done("drop 1")),
    ];
    // Cut off here, the device keeps the old list.
    expect(await files.queueText()).toBeNull();
    land();
    await Promise.all([first, ...later]);
    // The second landed comes before both later changes are done: they start from the list with 1,
    // add 2 and drop 1 in one write, which leaves 2.
    expect(files.events).toEqual(["landed", "1 done", "landed", "2 done", "drop 1 done"]);
    expect(files.queueWrites).toBe(2);
    expect(await files.queueText()).toBe(text("2"));
  });

  it("fails every change of a turn whose write fails, leaving the old list", async () => {
    const { files, locks, store, ready } = device(text("9"));
    await ready;
    // Set after ready, because the write of the starting text would otherwise use up the failure.
    files.failNext = true;
    const settled = await whileLocked(locks, () => [
      store.update(add("1")),
      store.update(drop("9")),
      store.update(nothing),
    ]);
    // Even the change that alters nothing rejects, since it shares the turn whose write failed.
    expect(settled.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await files.queueText()).toBe(text("9"));
    await store.update(add("1"));
    // The failed add and drop leave no trace: 9 is still there and 1 appears once, from the new
    // request.
    expect(await files.queueText()).toBe(text("9", "1"));
  });

  it("fails the changes waiting for a lock that cannot be had, and takes the next ones", async () => {
    const files = new WatchedFiles();
    const locks = createProcessLocks();
    let refuse = true;
    const store = new UploadQueueStore({
      files,
      locks: {
        // Refuses the first request only. Both waiting updates must fail on that single refusal;
        // had the second asked for the lock itself, it would have been granted and photo 2 would
        // be in the file.
        withLock: (name, task) => {
          if (!refuse) return locks.withLock(name, task);
          refuse = false;
          return Promise.reject(new Error("no locks in this tab"));
        },
        ifAvailable: locks.ifAvailable,
      },
      clock: { now: () => 0, utcOffsetMinutes: () => 0 },
      log: () => {},
    });
    const refused = [store.update(add("1")), store.update(add("2"))];
    await expect(Promise.all(refused)).rejects.toThrow("no locks in this tab");
    // Promise.all rejects at the first failure, so this waits until both updates have settled
    // before the next is asked for.
    await Promise.allSettled(refused);
    await store.update(add("3"));
    expect(await files.queueText()).toBe(text("3"));
  });

  it("keeps what another tab wrote between two turns", async () => {
    const { files, locks, store } = device(null);
    const otherTab = new UploadQueueStore({
      files,
      locks,
      clock: { now: () => 0, utcOffsetMinutes: () => 0 },
      log: () => {},
    });
    // The two stores share only the files and the lock, so each turn has to start from what the
    // file holds then. The order of the turns is not checked, hence the sorted ids.
    await Promise.all([store.update(add("1")), otherTab.update(add("2")), store.update(add("3"))]);
    expect(
      JSON.parse((await files.queueText()) ?? "[]")
        .map((e: { photoId: string }) => e.photoId)
        .sort(),
    ).toEqual(["1", "2", "3"]);
  });
});
