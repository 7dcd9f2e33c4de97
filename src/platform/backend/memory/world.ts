import type { DocData } from "../../../../protocol/values";
import type { AuthUser } from "../auth";

/** A stored account. */
export interface MemoryAccount {
  readonly user: AuthUser;
  readonly password: string;
}

/**
 * What a server would keep, in memory: accounts, the users kept signed in per
 * device ("session"), documents and objects. Every backend made over one world
 * sees the same data, as instances of the app that talk to one server do, and
 * is told of every change to it.
 */
export class MemoryWorld {
  readonly accounts = new Map<string, MemoryAccount>();
  readonly keptUsers = new Map<string, AuthUser>();
  readonly documents = new Map<string, DocData>();
  readonly objects = new Map<string, Uint8Array>();
  private readonly watchers = new Set<() => void>();
  private accountCount = 0;

  /** The time the world stamps server time stamps with (milliseconds since the epoch). */
  constructor(readonly now: () => number = () => Date.now()) {}

  newUid(): string {
    this.accountCount += 1;
    return `memory-user-${this.accountCount}`;
  }

  /** Documents directly in `collection`, in no particular order. */
  collection(collection: string): { id: string; path: string; data: DocData }[] {
    const prefix = `${collection}/`;
    const found: { id: string; path: string; data: DocData }[] = [];
    for (const [path, data] of this.documents) {
      const id = path.slice(prefix.length);
      if (path.startsWith(prefix) && !id.includes("/")) found.push({ id, path, data });
    }
    return found;
  }

  /** Calls `watcher` after every change to the documents; returns the unsubscribe. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
