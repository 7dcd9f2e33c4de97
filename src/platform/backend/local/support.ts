import type { Unsubscribe } from "../documents";

/** Small dependencies shared by the adapter's parts: logging, timers and back-off. */

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReconnectOptions {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
}

export const DEFAULT_RECONNECT: ReconnectOptions = { initialDelayMs: 500, maxDelayMs: 30_000 };

/** Doubling delays from `initialDelayMs`, capped at `maxDelayMs`. */
export interface Backoff {
  delay(attempt: number): number;
}

export function createBackoff(options: ReconnectOptions): Backoff {
  const initial = Math.max(0, options.initialDelayMs);
  const max = Math.max(initial, options.maxDelayMs);
  return { delay: (attempt) => Math.min(max, initial * 2 ** Math.min(attempt, 30)) };
}

/** Reports an error on the next turn, unless unsubscribed before then. */
export function failSoon(onError: (error: Error) => void, error: Error): Unsubscribe {
  let live = true;
  queueMicrotask(() => {
    if (live) onError(error);
  });
  return () => {
    live = false;
  };
}
