/**
 * Sends one user's outbox to the server, oldest write first, in batches, under
 * a lock shared by the app's tabs. Writes made while a batch is under way wait
 * for its answer, to go in the next batch; if the answer is slow to come (a
 * slow link), they go out in a batch of their own, which may reach the server
 * before the batch under way. Two kinds of write wait for the answers of
 * earlier ones instead:
 * - one whose document has an earlier write unanswered (or waiting), so that a
 *   document's writes are applied in the order they were made;
 * - one that may take more of the user's quota (a new record, a larger one)
 *   while an earlier write that may free some (a delete, a write that leaves
 *   its record smaller) is unanswered or waiting, so that room made first is
 *   there when the server counts. Writes that free or keep the room go on
 *   beside it, as do the common burst of writes that only grow their records.
 * Within one batch the server applies the writes in order.
 *
 * Each write's promise settles with the server's answer when it comes soon
 * enough; otherwise — server unreachable, or no answer within `ackWaitMs` — it
 * resolves, the write being kept on the device and sent later. A write the
 * server refuses later is dropped, its local effect undone, and logged.
 */

import type { Json } from "../../../../protocol/wire";
import type { Log } from "../../log";
import { BackendError } from "../errors";
import { knownFromWire, type OutboxEntry, type UserCache, type WriteAnswer } from "./cache";
import { toBackendError } from "./errors";
import { expectObject, type HttpClient, HttpFailureError } from "./http";
import type { Backoff, Timers } from "./support";

/** Runs a task holding a named lock shared by the app's tabs. */
export type WithLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

export interface OutboxDeps {
  readonly http: HttpClient;
  readonly token: () => string | null;
  readonly timers: Timers;
  readonly backoff: Backoff;
  readonly log: Log;
  readonly withLock: WithLock;
  /** The server answered (true) or could not be reached (false). */
  readonly reached: (ok: boolean) => void;
  /** The server refused the session: ask auth to check it. */
  readonly sessionRefused: () => void;
  readonly ackWaitMs: number;
  readonly requestTimeoutMs: number;
}

/** Most writes, and about the most bytes, sent in one request. */
const MAX_BATCH_WRITES = 50;
const MAX_BATCH_BYTES = 512 * 1024;
/** Requests under way at once. */
const MAX_REQUESTS = 32;
/** How long writes wait for the answer of a request under way before they are sent beside it. */
export const PIPELINE_AFTER_MS = 15;

interface Waiter {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  timer: unknown;
}

type SendOutcome = "done" | "unreachable" | "stopped";

export class OutboxSender {
  private readonly deps: OutboxDeps;
  private readonly cache: UserCache;
  private readonly waiters = new Map<string, Waiter>();
  private running = false;
  private again = false;
  private retryTimer: unknown = null;
  private attempt = 0;
  private singleWrites = false;
  private stopped = false;
  /** Wakes a running send to look for writes made since it began. */
  private wake: (() => void) | null = null;

  constructor(cache: UserCache, deps: OutboxDeps) {
    this.cache = cache;
    this.deps = deps;
  }

  /** Settles with the server's answer to the write, or once it is known to wait on the device. */
  waitFor(entry: OutboxEntry): Promise<void> {
    const writeId = entry.kept.writeId;
    const promise = new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      waiter.timer = this.deps.timers.setTimeout(() => this.settle(writeId), this.deps.ackWaitMs);
      this.waiters.set(writeId, waiter);
    });
    this.sendSoon();
    return promise;
  }

  /** Another tab changed the outbox: settle what it sent, send what it added. */
  outboxChanged(): void {
    this.cache.refreshOutbox().then(
      (gone) => {
        for (const writeId of gone) this.settle(writeId);
        this.sendSoon();
      },
      (error) => this.deps.log("could not read the outbox", error),
    );
  }

  /** Sends now: after a reconnect, a wake-up, a change from another tab. */
  sendSoon(): void {
    if (this.stopped) return;
    this.cancelRetry();
    void this.run();
  }

  /** Stops sending; waiting writes resolve (they stay on the device). */
  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    for (const writeId of [...this.waiters.keys()]) this.settle(writeId);
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      this.wake?.();
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        const outcome = await this.deps.withLock(`corvalen-outbox:${this.cache.uid}`, () =>
          this.sendAll(),
        );
        if (outcome === "unreachable") {
          this.settleAll();
          this.scheduleRetry();
          return;
        }
        if (outcome === "stopped") {
          this.settleAll();
          return;
        }
        this.attempt = 0;
      } while (this.again && !this.stopped);
    } catch (error) {
      this.deps.log("could not send the outbox", error);
      this.settleAll();
      this.scheduleRetry();
    } finally {
      this.running = false;
    }
  }

  private async sendAll(): Promise<SendOutcome> {
    this.singleWrites = false;
    // Writes another tab has sent were answered there.
    for (const writeId of await this.cache.refreshOutbox()) this.settle(writeId);
    const sending = new Map<Promise<void>, OutboxEntry[]>();
    // Set by the first request that ends the sending; the others are waited for.
    const end: { outcome: SendOutcome | null; failure: { error: unknown } | null } = {
      outcome: null,
      failure: null,
    };
    // Set once writes have waited PIPELINE_AFTER_MS for a request under way.
    let waited: { timer: unknown; over: boolean } | null = null;
    for (;;) {
      if (this.stopped) end.outcome ??= "stopped";
      const going = end.outcome === null && end.failure === null;
      const batch = going && sending.size < MAX_REQUESTS ? this.nextBatch(sending) : [];
      if (batch.length > 0 && (sending.size === 0 || waited?.over)) {
        if (waited !== null) this.deps.timers.clearTimeout(waited.timer);
        waited = null;
        const token = this.deps.token();
        if (token === null) {
          end.outcome = "stopped";
          continue;
        }
        const sent: Promise<void> = this.send(batch, token).then(
          (outcome) => {
            sending.delete(sent);
            if (outcome !== null) end.outcome ??= outcome;
          },
          (error: unknown) => {
            sending.delete(sent);
            end.failure ??= { error };
          },
        );
        sending.set(sent, batch);
        continue;
      }
      if (batch.length > 0 && waited === null) {
        const wait: { timer: unknown; over: boolean } = { timer: null, over: false };
        wait.timer = this.deps.timers.setTimeout(() => {
          wait.over = true;
          this.wake?.();
        }, PIPELINE_AFTER_MS);
        waited = wait;
      }
      if (sending.size === 0) break;
      // Until a request ends (stopping, or making room), a write is made, or writes have waited.
      const woken = new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      await Promise.race([...sending.keys(), woken]);
      this.wake = null;
    }
    if (waited !== null) this.deps.timers.clearTimeout(waited.timer);
    if (end.failure !== null) throw end.failure.error;
    return end.outcome ?? "done";
  }

  /** Sends one batch and applies the answer: null to go on sending, or why to stop. */
  private async send(batch: OutboxEntry[], token: string): Promise<SendOutcome | null> {
    let answer: unknown;
    try {
      answer = await this.deps.http.request({
        method: "POST",
        path: "/api/docs/write",
        body: { writes: batch.map(wireWrite) },
        token,
        timeoutMs: this.deps.requestTimeoutMs,
      });
    } catch (error) {
      return this.failed(error, batch);
    }
    this.deps.reached(true);
    await this.apply(batch, answer);
    return null;
  }

  /** Handles a failed request: null to go on sending, or why to stop. */
  private async failed(error: unknown, batch: OutboxEntry[]): Promise<SendOutcome | null> {
    const failure = error instanceof HttpFailureError ? error.failure : null;
    if (failure?.kind === "network") {
      this.deps.reached(false);
      return "unreachable";
    }
    if (failure?.kind === "status" && failure.status === 401) {
      this.deps.sessionRefused();
      return "stopped";
    }
    const refusesRequest =
      failure?.kind === "status" && (failure.status === 400 || failure.status === 413);
    if (!refusesRequest) {
      // The server is there but failing (5xx, a malformed answer): try again later.
      this.deps.log("the server could not take the outbox", error);
      return "unreachable";
    }
    if (batch.length > 1) {
      // Something in the batch makes the whole request unacceptable: send one by one.
      this.singleWrites = true;
      return null;
    }
    const [entry] = batch;
    if (entry) {
      await this.cache.answered([{ writeId: entry.kept.writeId, refused: true }]);
      this.refused(entry, toBackendError(error));
    }
    return null;
  }

  private async apply(batch: OutboxEntry[], answer: unknown): Promise<void> {
    const body = expectObject(answer, "the write results");
    const seq = body.seq;
    const results = body.results;
    if (typeof seq !== "number" || !Array.isArray(results) || results.length !== batch.length) {
      throw new BackendError("internal", "the server's answer to the outbox is malformed");
    }
    const answers: WriteAnswer[] = [];
    const refusals: { entry: OutboxEntry; error: BackendError }[] = [];
    batch.forEach((entry, index) => {
      const result = expectObject(results[index], "a write result");
      const writeId = entry.kept.writeId;
      const refusal = result.error;
      if (refusal !== undefined) {
        const fields = expectObject(refusal, "a refusal");
        const code = typeof fields.code === "string" ? fields.code : "internal";
        const message = typeof fields.message === "string" ? fields.message : "refused";
        answers.push({ writeId, refused: true });
        refusals.push({ entry, error: new BackendError(code, message) });
        return;
      }
      answers.push({
        writeId,
        doc: knownFromWire(seq, result.exists === true, result.data as Json),
      });
    });
    await this.cache.answered(answers);
    for (const { entry, error } of refusals) this.refused(entry, error);
    for (const answer of answers) if (!("refused" in answer)) this.settle(answer.writeId);
  }

  private refused(entry: OutboxEntry, error: BackendError): void {
    const waiter = this.take(entry.kept.writeId);
    if (waiter) {
      waiter.reject(error);
      return;
    }
    this.deps.log(
      `the server refused a kept ${entry.kept.op} of ${entry.kept.path} (${error.code}); its change on this device is undone`,
      error,
    );
  }

  /**
   * The oldest stored writes not under way, leaving out (and keeping back the
   * later writes of) every document that has a write under way or left out, and
   * every write that may take more room after one under way or left out that
   * may free some.
   */
  private nextBatch(sending: ReadonlyMap<unknown, readonly OutboxEntry[]>): OutboxEntry[] {
    const batch: OutboxEntry[] = [];
    const sent = new Set([...sending.values()].flat());
    const held = new Set([...sent].map((entry) => entry.kept.path));
    // An earlier write that may free room is under way or left out.
    let freeing = false;
    let bytes = 0;
    for (const entry of this.cache.outbox()) {
      if (sent.has(entry)) {
        if (entry.usage === "frees") freeing = true;
        continue;
      }
      if (!entry.stored) break;
      if (held.has(entry.kept.path) || (freeing && entry.usage === "grows")) {
        held.add(entry.kept.path);
        if (entry.usage === "frees") freeing = true;
        continue;
      }
      const size = JSON.stringify(entry.kept.data).length + entry.kept.path.length + 64;
      if (batch.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
      batch.push(entry);
      bytes += size;
      if (batch.length >= (this.singleWrites ? 1 : MAX_BATCH_WRITES)) break;
    }
    return batch;
  }

  private settle(writeId: string): void {
    this.take(writeId)?.resolve();
  }

  private settleAll(): void {
    for (const writeId of [...this.waiters.keys()]) this.settle(writeId);
  }

  private take(writeId: string): Waiter | undefined {
    const waiter = this.waiters.get(writeId);
    if (waiter === undefined) return undefined;
    this.waiters.delete(writeId);
    this.deps.timers.clearTimeout(waiter.timer);
    return waiter;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== null) return;
    if (!this.cache.outbox().some((entry) => entry.stored)) return;
    const delay = this.deps.backoff.delay(this.attempt);
    this.attempt += 1;
    this.retryTimer = this.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function wireWrite(entry: OutboxEntry): Json {
  const { writeId, op, path, data } = entry.kept;
  return op === "delete" ? { writeId, op, path } : { writeId, op, path, data };
}
