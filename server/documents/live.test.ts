/*
 * Drives LiveHub with an in-memory source and a hand-run scheduler, so every test decides when a
 * batch of changes is handled. A write alters the map and notifies the hub, which queues a single
 * flush task; running that task triggers the re-reading and the deliveries. Listeners record what
 * they receive, and a counter shows how often queries were really evaluated.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import { encodeValue } from "../../protocol/wire";
import { LiveHub, type LiveSource, type QueryListener } from "./live";
import { type DocumentQuery, evaluateQuery } from "./query";
import type { StoredDoc } from "./store";

/** An in-memory source that counts query evaluations; flushes run when the test says. */
function setup() {
  const docs = new Map<string, DocData>();
  const counts = { queries: 0 };
  const source: LiveSource = {
    getJson: (path) => {
      const data = docs.get(path);
      return data === undefined ? null : JSON.stringify(encodeValue(data));
    },
    // Uses the real evaluateQuery, so ordering, limits and missing fields behave as they do
    // outside the test. Only the storage is replaced.
    query: (query: DocumentQuery) => {
      counts.queries++;
      const inCollection: (StoredDoc & { data: DocData })[] = [...docs]
        .filter(([path]) => path.slice(0, path.lastIndexOf("/")) === query.collection)
        .map(([path, data]) => ({
          id: path.slice(path.lastIndexOf("/") + 1),
          path,
          data,
          json: JSON.stringify(encodeValue(data)),
        }));
      return evaluateQuery(inCollection, query);
    },
    seq: () => 0,
  };
  const tasks: (() => void)[] = [];
  const errors: unknown[] = [];
  const hub = new LiveHub({
    store: source,
    onInternalError: (e) => errors.push(e),
    schedule: (task) => tasks.push(task),
  });
  // Null deletes the document. The collection is the path up to its last slash: "c/a" belongs to
  // "c".
  const write = (path: string, data: DocData | null) => {
    if (data === null) docs.delete(path);
    else docs.set(path, data);
    hub.notify({ path, collection: path.slice(0, path.lastIndexOf("/")) });
  };
  const flush = () => {
    // The list is emptied before the tasks run, so a task queued meanwhile waits for the next
    // flush.
    for (const task of tasks.splice(0)) task();
  };
  const listener = () => {
    const seen: string[] = [];
    const failures: string[] = [];
    const l: QueryListener = {
      next: (json) => seen.push(json),
      error: (code) => failures.push(code),
    };
    return { l, seen, failures };
  };
  return { hub, write, flush, listener, counts, errors, source };
}

const ids = (json: string | undefined) =>
  (JSON.parse(json ?? "[]") as { id: string }[]).map((d) => d.id);

describe("LiveHub", () => {
  const query: DocumentQuery = {
    collection: "c",
    orderBy: { field: "n", direction: "asc" },
    limit: 2,
  };

  it("evaluates a query once per batch of changes however many subscribe", () => {
    const { hub, write, flush, listener, counts } = setup();
    const listeners = Array.from({ length: 100 }, listener);
    for (const { l } of listeners) hub.watchQuery(query, l);
    // The first subscriber causes the evaluation; the other 99 are handed the held result, even
    // though it is an empty list.
    expect(counts.queries).toBe(1);
    write("c/a", { n: 2 });
    write("c/b", { n: 1 });
    flush();
    // Two writes before the flush share one scheduled task, so they add one evaluation, not two.
    expect(counts.queries).toBe(2);
    for (const { seen } of listeners) expect(seen.map(ids)).toEqual([[], ["b", "a"]]);
  });

  it("stays silent when a change leaves the result as it was", () => {
    const { hub, write, flush, listener } = setup();
    write("c/a", { n: 1 });
    write("c/b", { n: 2 });
    // Clears the pending changes first, so that the later flushes concern only writes made after
    // subscribing.
    flush();
    const { l, seen } = listener();
    hub.watchQuery(query, l);
    write("c/z", { n: 9 }); // beyond the limit
    write("c/y", { other: 1 }); // lacks the order field
    write("d/a", { n: 0 }); // another collection
    flush();
    write("c/a", { n: 0 });
    flush();
    // The first flush delivers nothing. The second repeats the same ids because the content of "a"
    // changed: the whole JSON is compared, not the list of ids.
    expect(seen.map(ids)).toEqual([
      ["a", "b"],
      ["a", "b"],
    ]);
    expect(JSON.parse(seen[1] ?? "")[0].data).toEqual({ n: 0 });
  });

  it("gives a late subscriber the current result, not a stale one", () => {
    const { hub, write, flush, listener } = setup();
    const first = listener();
    hub.watchQuery(query, first.l);
    write("c/a", { n: 1 });
    const late = listener();
    // The write to "c" is still pending, so the held empty result is not reused. The evaluation
    // finds a change and delivers it to both listeners at once; the flush then sees the same
    // result and stays silent.
    hub.watchQuery(query, late.l);
    flush();
    expect(late.seen.map(ids)).toEqual([["a"]]);
    expect(first.seen.map(ids)).toEqual([[], ["a"]]);
  });

  it("delivers a document after every write and delete of it, and stops on unsubscribe", () => {
    const { hub, write, flush } = setup();
    const seen: [boolean, string][] = [];
    const stop = hub.watchDoc("c/a", {
      next: (exists, json) => seen.push([exists, json]),
      error: () => {},
    });
    write("c/a", { n: 1 });
    flush();
    // The same content again is still delivered, since documents, unlike queries, are not compared
    // with what was last sent. Each write gets its own flush because paths waiting together are
    // merged.
    write("c/a", { n: 1 });
    flush();
    write("c/a", null);
    flush();
    stop();
    write("c/a", { n: 2 });
    flush();
    expect(seen).toEqual([
      [false, "null"],
      [true, '{"n":1}'],
      [true, '{"n":1}'],
      [false, "null"],
    ]);
    // Removing the last listener also drops the map entry, so ended subscriptions leave nothing
    // behind.
    expect(hub.size()).toEqual({ queries: 0, docs: 0 });
  });

  it("reports a failing evaluation to each subscriber and logs it", () => {
    const { hub, write, flush, listener, errors, source } = setup();
    const a = listener();
    const b = listener();
    hub.watchQuery(query, a.l);
    hub.watchQuery(query, b.l);
    // The hub calls query through this same object, so replacing the method affects its next
    // evaluation.
    source.query = () => {
      throw new Error("disk gone");
    };
    write("c/a", { n: 1 });
    flush();
    expect([a.failures, b.failures]).toEqual([["internal"], ["internal"]]);
    // Logged once per failed evaluation, not once per subscriber.
    expect(errors).toHaveLength(1);
    // A failed query loses its listeners, and with the last one its entry; they would have to
    // subscribe again.
    expect(hub.size().queries).toBe(0);
  });
});
