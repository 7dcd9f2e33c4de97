/*
 * Checks the access rule with a table of users, resource kinds and paths. Each path is split into
 * segments and asked once for reading and once for writing, with the same answer expected for
 * both. The paths do not pass through parsePath first, so the rule itself has to refuse wrong
 * segment counts.
 */
import { describe, expect, it } from "vitest";
import { type AccessOp, canAccess, type ResourceKind } from "./policy";

/**
 * The capital letter matters to the row with uid1: owners are compared exactly, case included.
 */
const me = "Uid1";

describe("canAccess", () => {
  // Several refused rows are right in all but one respect. As a document, maps/Uid1 has the
  // matching owner and an even count of 2, and fails only on its root. As an object,
  // progress_photos/Uid1 fails only because it has 2 segments where at least 3 are needed.
  const cases: [string, string | null, ResourceKind, string, boolean][] = [
    ["own user document", me, "document", "users/Uid1", true],
    ["own project", me, "document", "users/Uid1/projects/p1", true],
    ["own photo", me, "document", "users/Uid1/projects/p1/photos/1700000000000", true],
    ["own projects collection", me, "collection", "users/Uid1/projects", true],
    ["own photos collection", me, "collection", "users/Uid1/projects/p1/photos", true],
    ["own photo object", me, "object", "progress_photos/Uid1/p1/1.jpg", true],
    ["own thumbnail object", me, "object", "progress_photos/Uid1/p1/thumbs/1.jpg", true],
    ["own map object", me, "object", "maps/Uid1/p1/1.jpg", true],
    ["signed out, own path", null, "document", "users/Uid1/projects/p1", false],
    ["empty uid", "", "document", "users//projects", false],
    ["another user's document", me, "document", "users/Uid2/projects/p1", false],
    ["another user's user document", me, "document", "users/Uid2", false],
    ["another user's collection", me, "collection", "users/Uid2/projects", false],
    ["the users collection", me, "collection", "users", false],
    ["a root collection", me, "collection", "projects", false],
    ["a document outside users", me, "document", "projects/Uid1", false],
    ["uid in the wrong place", me, "document", "users/x/Uid1/y", false],
    ["uid differing in case", me, "document", "users/uid1/projects/p1", false],
    ["uid as a prefix", me, "document", "users/Uid10/projects/p1", false],
    ["document kind with odd segments", me, "document", "users/Uid1/projects", false],
    ["collection kind with even segments", me, "collection", "users/Uid1", false],
    ["another user's photo object", me, "object", "progress_photos/Uid2/p1/1.jpg", false],
    ["another user's map object", me, "object", "maps/Uid2/p1/1.jpg", false],
    ["object folder itself", me, "object", "progress_photos/Uid1", false],
    ["object under an unknown root", me, "object", "uploads/Uid1/p1/1.jpg", false],
    ["object under users", me, "object", "users/Uid1/p1/1.jpg", false],
    ["document under an object root", me, "document", "maps/Uid1", false],
  ];

  it.each(cases)("%s", (_name, uid, kind, path, expected) => {
    for (const op of ["read", "write"] as AccessOp[]) {
      expect(canAccess(uid, { kind, segments: path.split("/") }, op)).toBe(expected);
    }
  });
});
