/** Somewhere to keep a little text between runs (the browser's localStorage, or memory). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createMemoryStore(initial?: Iterable<[string, string]>): KeyValueStore {
  const entries = new Map<string, string>(initial);
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      entries.set(key, value);
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
}

/** The page's localStorage when there is one, otherwise a store that lasts this run only. */
export function defaultSessionStore(): KeyValueStore {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return createMemoryStore();
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
