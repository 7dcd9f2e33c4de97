/**
 * Reachability for the `firebase` backend. The SDK does not say whether its
 * servers answer, so this follows the browser's own idea of being online; in
 * Node (no navigator) it reads online.
 */
import type { ConnectionPort, ConnectionState } from "../connection";

export function browserConnection(): ConnectionPort & { close(): void } {
  const target = globalThis as { window?: Window; navigator?: Navigator };
  const read = (): ConnectionState => (target.navigator?.onLine === false ? "offline" : "online");
  const listeners = new Set<(state: ConnectionState) => void>();
  let current = read();
  const update = () => {
    const next = read();
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  };
  target.window?.addEventListener("online", update);
  target.window?.addEventListener("offline", update);
  return {
    state: () => current,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // The SDK reconnects on its own when the browser comes back online.
    reconnectNow: update,
    close() {
      target.window?.removeEventListener("online", update);
      target.window?.removeEventListener("offline", update);
      listeners.clear();
    },
  };
}
