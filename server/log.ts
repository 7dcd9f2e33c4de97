/**
 * The server's log: what it answered, and what went wrong inside it. This is
 * the only place of the server that writes its log to the console.
 */
export interface ServerLogger {
  /** One line per answered request: method, URL without secrets, status, time. */
  request(line: string): void;
  /** Failures the server answered with "internal" or could not deliver. */
  error(error: unknown): void;
}

/** A failure of the server on standard error. */
export function consoleServerError(failure: unknown): void {
  console.error("corvalen server:", failure);
}

/** The log on standard error: every failure, and a line per request when asked for. */
export function consoleServerLogger(options: { requests: boolean }): Partial<ServerLogger> {
  const request = (line: string) => console.error(line);
  return options.requests ? { request, error: consoleServerError } : { error: consoleServerError };
}
