/**
 * The log port: where the app reports what no screen shows — failures of
 * background work, and failures the user is not told of. Services and adapters
 * take a `Log`; tests pass their own and read what it was told.
 */
export type Log = (message: string, error?: unknown) => void;

/** The browser console's warnings, each line led by `[topic]`. */
export function consoleLog(topic: string): Log {
  return (message, error) => console.warn(`[${topic}] ${message}`, error ?? "");
}
