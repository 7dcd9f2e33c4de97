/** Counts failures per key in a sliding time window, in memory. */

export interface ThrottleClock {
  now(): number;
}

export interface ThrottleOptions {
  /** Failures allowed inside the window; one more is refused. */
  readonly limit: number;
  readonly windowMs: number;
  readonly clock: ThrottleClock;
  /** Keys kept before old ones are swept out. */
  readonly maxKeys?: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly options: ThrottleOptions;

  constructor(options: ThrottleOptions) {
    this.options = options;
  }

  /** True when `key` already has `limit` failures inside the window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.limit;
  }

  recordFailure(key: string): void {
    const times = this.recent(key);
    times.push(this.options.clock.now());
    this.failures.set(key, times);
    if (this.failures.size > (this.options.maxKeys ?? 100_000)) this.sweep();
  }

  /** Takes back the most recent failure (an attempt counted in advance that succeeded). */
  forgiveOne(key: string): void {
    const times = this.failures.get(key);
    if (times === undefined) return;
    times.pop();
    if (times.length === 0) this.failures.delete(key);
  }

  /** Forgets the key's failures (after a successful sign-in). */
  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (times === undefined) return [];
    const since = this.options.clock.now() - this.options.windowMs;
    const kept = times.filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
