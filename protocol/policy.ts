/**
 * The one access rule of the embedded server. Every HTTP route and every live
 * subscription asks it before touching data.
 *
 * A signed-in user reaches the documents and collections under `users/{uid}`
 * (the `users/{uid}` document included) and the objects under
 * `progress_photos/{uid}/...` and `maps/{uid}/...`, for their own uid only.
 */

export type ResourceKind = "document" | "collection" | "object";
export type AccessOp = "read" | "write";

export interface Resource {
  readonly kind: ResourceKind;
  readonly segments: readonly string[];
}

const OBJECT_ROOTS: ReadonlySet<string> = new Set(["progress_photos", "maps"]);

export function canAccess(uid: string | null, resource: Resource, _op: AccessOp): boolean {
  if (uid === null || uid.length === 0) return false;
  const [root, owner] = resource.segments;
  if (owner !== uid) return false;
  const count = resource.segments.length;
  switch (resource.kind) {
    case "document":
      return root === "users" && count >= 2 && count % 2 === 0;
    case "collection":
      return root === "users" && count >= 3 && count % 2 === 1;
    case "object":
      return root !== undefined && OBJECT_ROOTS.has(root) && count >= 3;
  }
}
