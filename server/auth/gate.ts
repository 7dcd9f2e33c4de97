/**
 * Bounds how many slow tasks (password hashes) run at once. Node runs scrypt on
 * libuv's small thread pool, which file reads share: with every thread hashing,
 * static files and downloads wait behind the whole hash queue. A few tasks run,
 * a short queue waits, and the rest are refused at once.
 */
export interface GateLimits {
  /** Tasks running at the same time. */
  readonly concurrency: number;
  /** Tasks waiting for a free slot; one more is refused. */
  readonly queue: number;
}

export class ConcurrencyGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly limits: GateLimits;

  constructor(limits: GateLimits) {
    if (limits.concurrency < 1 || limits.queue < 0) throw new RangeError("bad gate limits");
    this.limits = limits;
  }

  /**
   * Runs the task once a slot is free. Null, with the task not started, when
   * every slot is taken and the queue is full.
   */
  tryRun<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.running < this.limits.concurrency) {
      this.running += 1;
      return this.runHeld(task);
    }
    if (this.waiting.length >= this.limits.queue) return null;
    const turn = new Promise<void>((resolve) => this.waiting.push(resolve));
    return turn.then(() => this.runHeld(task));
  }

  private async runHeld<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
