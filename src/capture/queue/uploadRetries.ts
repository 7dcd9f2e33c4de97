/**
 * When queued photos are retried, beyond the opening of a photo screen: when
 * the connection comes back (the backend reaches its server again, the browser
 * goes online, the page becomes visible), after sign-in, on a timer while
 * anything waits, and on "Retry now". Passes never overlap here, and each runs
 * under the queue's and the photos' locks like any other pass, so nothing is
 * sent twice. Also the count of photos waiting to be sent, for the screens:
 * the queue's entries, which cover the uploads running too (a photo is queued
 * before its first write and leaves the queue after its final one), less those
 * of the other users who signed in on this device, which wait for them.
 */
import type { AuthPort } from "../../platform/backend/auth";
import type { ConnectionPort } from "../../platform/backend/connection";
import type { Unsubscribe } from "../../platform/backend/documents";
import type { CaptureDeps } from "../deps";
import { readQueue, sentBy } from "./queueStore";

export interface UploadRetriesDeps {
  readonly capture: CaptureDeps;
  /** Passes run for the user signed in at their start, and none while nobody is. */
  readonly auth: AuthPort;
  readonly connection: ConnectionPort;
  /** Calls its listener when the connection may be back; gives the way to stop. */
  readonly wakeEvents: (listener: () => void) => Unsubscribe;
  readonly timers: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** How often waiting photos are tried again. */
  readonly retryEveryMs: number;
  /** How often the count is read again (uploads of this and other tabs change it). */
  readonly countEveryMs: number;
}

export class UploadRetries {
  private readonly deps: UploadRetriesDeps;
  private count = 0;
  private readonly listeners = new Set<(count: number) => void>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(deps: UploadRetriesDeps) {
    this.deps = deps;
  }

  /** Starts listening for the moments to retry; gives the way to stop. */
  start(): Unsubscribe {
    const { connection, auth, timers } = this.deps;
    const stops: Unsubscribe[] = [];
    stops.push(
      connection.onChange((state) => {
        if (state === "online") void this.retryNow();
      }),
    );
    stops.push(
      this.deps.wakeEvents(() => {
        connection.reconnectNow();
        void this.retryNow();
      }),
    );
    stops.push(
      auth.onChange((user) => {
        if (user !== null) void this.retryNow();
      }),
    );
    const retryTimer = timers.setInterval(() => {
      if (this.count > 0) void this.retryNow();
    }, this.deps.retryEveryMs);
    const countTimer = timers.setInterval(() => void this.refresh(), this.deps.countEveryMs);
    if (auth.currentUser() !== null) void this.retryNow();
    else void this.refresh();
    return () => {
      for (const stop of stops) stop();
      timers.clearInterval(retryTimer);
      timers.clearInterval(countTimer);
    };
  }

  /** Photos waiting to be sent, as last counted. */
  waiting(): number {
    return this.count;
  }

  onChange(listener: (count: number) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** One pass now, or right after the one running; resolves when it is over. */
  retryNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        const user = this.deps.auth.currentUser();
        if (user === null) break;
        // The pass's code (the whole upload) is loaded at the first pass, so a
        // page without a signed-in user, the sign-in page, does without it.
        let pass: typeof import("./uploadRetry");
        try {
          pass = await import("./uploadRetry");
        } catch (error) {
          this.deps.capture.log("the upload code could not be loaded; photos stay queued", error);
          break;
        }
        await pass.retryPendingUploads(this.deps.capture, user.uid);
        await this.refresh();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Reads the count again from the queue. */
  async refresh(): Promise<void> {
    let next: number;
    try {
      const queue = await readQueue(this.deps.capture);
      const items = queue?.kind === "queue" ? queue.items : [];
      const user = this.deps.auth.currentUser();
      next =
        user === null ? items.length : (await sentBy(this.deps.capture, user.uid, items)).length;
    } catch (error) {
      this.deps.capture.log("the upload queue could not be counted", error);
      return;
    }
    if (next === this.count) return;
    this.count = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
