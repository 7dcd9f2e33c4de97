/** Counts events (failed sign-ins, sign-ups) per key in a sliding time window, in memory. */

export interface ThrottleClock {
  now(): number;
}

export interface ThrottleOptions {
  /** Events allowed inside the window; one more is refused. */
  readonly limit: number;
  readonly windowMs: number;
  readonly clock: ThrottleClock;
  /** Keys kept before old ones are swept out. */
  readonly maxKeys?: number;
}

export class WindowThrottle {
  private readonly events = new Map<string, number[]>();
  private readonly options: ThrottleOptions;

  constructor(options: ThrottleOptions) {
    this.options = options;
  }

  /** True when `key` already has `limit` events inside the window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.limit;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.options.clock.now());
    this.events.set(key, times);
    if (this.events.size > (this.options.maxKeys ?? 100_000)) this.sweep();
  }

  /** Takes back the most recent event (an attempt counted in advance that succeeded). */
  forgiveOne(key: string): void {
    const times = this.events.get(key);
    if (times === undefined) return;
    times.pop();
    if (times.length === 0) this.events.delete(key);
  }

  /** Forgets the key's events (after a successful sign-in). */
  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (times === undefined) return [];
    const since = this.options.clock.now() - this.options.windowMs;
    const kept = times.filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== times.length) this.events.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
