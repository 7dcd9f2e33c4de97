import type { Persistence } from "firebase/auth";

/** Where a signed-in user is kept between starts: the Web Storage shape (localStorage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Stored = Record<string, unknown> | string;

/**
 * A Firebase Auth persistence over a key-value store, built the way the SDK's
 * own storage-backed persistences are: a class with an empty constructor,
 * one class per store (the SDK keeps one instance per class).
 *
 * The SDK names its keys after the API key and the app instance's name. The
 * name is cut off here, so every app instance over the same store (as on one
 * device) sees the same signed-in user, whatever it is called.
 */
export function storePersistence(store: KeyValueStore, appName: string): Persistence {
  const suffix = `:${appName}`;
  const keyOf = (key: string) => (key.endsWith(suffix) ? key.slice(0, -suffix.length) : key);

  class StorePersistence {
    static readonly type = "LOCAL";
    readonly type = "LOCAL";

    // The members below are the SDK's persistence calls, named as it calls them.

    async _isAvailable(): Promise<boolean> {
      return true;
    }

    async _set(key: string, value: Stored): Promise<void> {
      store.setItem(keyOf(key), JSON.stringify(value));
    }

    async _get(key: string): Promise<Stored | null> {
      const raw = store.getItem(keyOf(key));
      return raw === null ? null : (JSON.parse(raw) as Stored);
    }

    async _remove(key: string): Promise<void> {
      store.removeItem(keyOf(key));
    }

    // Changes made by another instance are picked up at its next start, not live.
    _addListener(): void {}

    _removeListener(): void {}
  }

  return StorePersistence as unknown as Persistence;
}
