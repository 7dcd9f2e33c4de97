/**
 * The `local` adapter's view of the server's reachability, fed by the live
 * connection and by every request's outcome; `reconnectNow` wakes whoever
 * registered to try again (the live connection, the outbox).
 */
import type { Log } from "../../log";
import type { ConnectionPort, ConnectionState } from "../connection";
import type { Unsubscribe } from "../documents";

export class ConnectionTracker implements ConnectionPort {
  private current: ConnectionState = "connecting";
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly wakers = new Set<() => void>();
  private readonly log: Log;

  constructor(log: Log) {
    this.log = log;
  }

  state(): ConnectionState {
    return this.current;
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  reconnectNow(): void {
    if (this.current === "offline") this.set("connecting");
    for (const wake of [...this.wakers]) wake();
  }

  /** Registers what `reconnectNow` starts. */
  onReconnectNow(wake: () => void): Unsubscribe {
    this.wakers.add(wake);
    return () => {
      this.wakers.delete(wake);
    };
  }

  /** The server answered (true), or could not be reached (false). */
  report(reached: boolean): void {
    this.set(reached ? "online" : "offline");
  }

  private set(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.log("a connection state listener failed", error);
      }
    }
  }
}
