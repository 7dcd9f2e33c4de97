/**
 * Named exclusive locks shared by every tab of the app's origin (and, in a
 * single process, by every caller of one LocksPort). A lock is held while its
 * task runs and released when the task settles, or when the tab goes away.
 */
export interface LocksPort {
  /** Waits for the lock, runs the task holding it, and gives the task's result. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Runs the task holding the lock only when nobody holds it now; otherwise
   * resolves `{ acquired: false }` at once without running it.
   */
  ifAvailable<T>(name: string, task: () => Promise<T>): Promise<LockAttempt<T>>;
}

export type LockAttempt<T> =
  { readonly acquired: true; readonly value: T } | { readonly acquired: false };

/**
 * Locks within one process: for Node (tests, tools) and for browsers without
 * the Web Locks API, where they cover one tab only. Waiters get the lock in the
 * order they asked for it.
 */
export function createProcessLocks(): LocksPort {
  const queues = new Map<string, Array<() => void>>();

  const acquire = (name: string): Promise<void> => {
    const waiting = queues.get(name);
    if (waiting === undefined) {
      queues.set(name, []);
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };

  const release = (name: string): void => {
    const waiting = queues.get(name);
    const next = waiting?.shift();
    if (next === undefined) queues.delete(name);
    else next();
  };

  const run = async <T>(name: string, task: () => Promise<T>): Promise<T> => {
    try {
      return await task();
    } finally {
      release(name);
    }
  };

  return {
    async withLock(name, task) {
      await acquire(name);
      return run(name, task);
    },
    async ifAvailable(name, task) {
      if (queues.has(name)) return { acquired: false };
      queues.set(name, []);
      return { acquired: true, value: await run(name, task) };
    },
  };
}
