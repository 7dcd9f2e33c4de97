/*
 * Checks which paths and single ids the path rules accept. The first table runs whole paths
 * through parsePath; the second passes ids to documentIdError, which parsePath also applies to
 * each document and collection segment.
 */
import { describe, expect, it } from "vitest";
import { documentIdError, type PathKind, parsePath } from "./paths";

describe("path rules", () => {
  it.each<[string, PathKind, boolean]>([
    ["users/u1/projects/__id__", "document", false],
    ["users/u1/__x__", "collection", false],
    ["__users__/u1", "document", false],
    ["users/u1/projects/____", "document", false],
    // Only whole segments with "__" at both ends are reserved.
    ["users/u1/projects/__id", "document", true],
    ["users/u1/projects/id__", "document", true],
    ["users/u1/projects/___", "document", true],
    ["users/u1/projects/a__b__c", "document", true],
    // Storage has no reserved names.
    ["progress_photos/u1/__id__/1.jpg", "object", true],
  ])("%s as a %s: accepted %s", (path, kind, accepted) => {
    const parsed = parsePath(path, kind);
    expect("segments" in parsed).toBe(accepted);
    // The refused paths have a segment count that fits their kind, so the reserved segment is the
    // one reason left.
    if (!accepted) expect(parsed).toEqual({ error: "path has a reserved segment (__...__)" });
  });

  // The 257 letters are one more than a segment may have.
  it.each([
    ["p1", null],
    ["AbC-09_x y é", null],
    ["", "path has an empty segment"],
    ["a/b", "an id may not contain a slash"],
    ["..", "path has a dot segment"],
    ["__id__", "path has a reserved segment (__...__)"],
    ["tab\there", "path has a forbidden character"],
    ["x".repeat(257), "path segment is too long"],
  ])("an id from outside, %j: %s", (id, error) => {
    expect(documentIdError(id)).toBe(error);
  });
});
