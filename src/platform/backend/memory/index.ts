/**
 * A backend kept in memory, for tests and for running the app's services outside
 * a browser. It keeps the same contract as the other adapters: the same access
 * rule, the same refusals of malformed paths and reserved names, the same query,
 * merge and server time rules. Backends made over one MemoryWorld share its data.
 */

import { parsePath } from "../../../../protocol/paths";
import { canAccess, type ResourceKind } from "../../../../protocol/policy";
import { BackendError } from "../errors";
import type { Backend } from "../index";
import { MemoryAuth } from "./auth";
import { MemoryDocuments } from "./documents";
import { MemoryStorage } from "./storage";
import { MemoryWorld } from "./world";

export { MemoryWorld };

export interface MemoryBackendOptions {
  /** Backends made with the same session name share what they keep of the signed-in user. */
  readonly session?: string;
}

export function createMemoryBackend(
  world: MemoryWorld,
  options: MemoryBackendOptions = {},
): Backend {
  const auth = new MemoryAuth(world, options.session ?? null);
  const access: AccessCheck = (path, kind, op) => {
    const parsed = parsePath(path, kind);
    if ("error" in parsed) throw new BackendError("invalid-argument", parsed.error);
    const user = auth.currentUser();
    if (user === null) throw new BackendError("unauthenticated", "nobody is signed in");
    if (!canAccess(user.uid, { kind, segments: parsed.segments }, op)) {
      throw new BackendError("permission-denied", `no access to ${path}`);
    }
  };
  const documents = new MemoryDocuments(world, access);
  return {
    kind: "memory",
    auth,
    documents,
    storage: new MemoryStorage(world, access),
    // Memory is always at hand.
    connection: { state: () => "online", onChange: () => () => {}, reconnectNow: () => {} },
    async close() {
      documents.stopAll();
    },
  };
}

/** Throws the BackendError that refuses `op` on the path, if any. */
export type AccessCheck = (path: string, kind: ResourceKind, op: "read" | "write") => void;
