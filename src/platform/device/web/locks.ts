import { consoleLog, type Log } from "../../log";
import { createProcessLocks, type LockAttempt, type LocksPort } from "../locks";

/** The part of the Web Locks API the adapter uses (navigator.locks). */
export interface WebLockManager {
  request<T>(
    name: string,
    options: { mode: "exclusive"; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/**
 * Locks through the Web Locks API, shared by all tabs and workers of the
 * origin; the browser frees a closed tab's locks. Where the API is missing
 * (an insecure context, an old browser) the locks cover this tab only, and
 * that is said once on the log.
 */
export function createWebLocks(
  options: {
    /** Defaults to navigator.locks; null stands for a browser without the API. */
    readonly manager?: WebLockManager | null;
    readonly log?: Log;
  } = {},
): LocksPort {
  const manager =
    options.manager === undefined
      ? (globalThis.navigator?.locks as WebLockManager | undefined)
      : (options.manager ?? undefined);
  const log = options.log ?? consoleLog("locks");
  if (manager === undefined) {
    log("the Web Locks API is not available; locks cover this tab only");
    return createProcessLocks();
  }
  return {
    withLock: (name, task) => manager.request(name, { mode: "exclusive" }, () => task()),
    ifAvailable: <T>(name: string, task: () => Promise<T>) =>
      manager.request<LockAttempt<T>>(
        name,
        { mode: "exclusive", ifAvailable: true },
        async (lock) =>
          lock === null ? { acquired: false } : { acquired: true, value: await task() },
      ),
  };
}
