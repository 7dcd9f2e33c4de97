/*
 * Checks which absolute paths are split into a directory and segments, and which come back as an
 * error value instead of a throw.
 */
import { describe, expect, it } from "vitest";
import { parseDevicePath } from "./filesPath";

const dirs = ["/documents", "/temporary"];

describe("parseDevicePath", () => {
  it.each([
    ["/documents/1700000000000.jpg", "/documents", ["1700000000000.jpg"]],
    ["/temporary/map_1.jpg", "/temporary", ["map_1.jpg"]],
    ["/documents/a/b.json", "/documents", ["a", "b.json"]],
  ])("accepts %s", (path, directory, segments) => {
    expect(parseDevicePath(path, dirs)).toEqual({ directory, segments });
  });

  // The prefix is compared with its "/" included, so both "/documents" and "/documentsX/a.jpg"
  // match no directory. The other cases under "/documents/" pass that step and are refused for
  // their segments.
  it.each([
    ["", "empty"],
    ["/documents", "the directory itself"],
    ["/documents/", "a trailing slash"],
    ["/documents//a.jpg", "an empty segment"],
    ["/documents/a.jpg/", "a trailing empty segment"],
    ["/documents/../temporary/a.jpg", "a parent segment"],
    ["/documents/./a.jpg", "a dot segment"],
    ["/documentsX/a.jpg", "a directory that only shares a prefix"],
    ["documents/a.jpg", "a relative path"],
    ["/etc/passwd", "another directory"],
    ["/documents/a\\b.jpg", "a backslash"],
  ])("refuses %j (%s)", (path) => {
    expect(parseDevicePath(path, dirs)).toHaveProperty("error");
  });
});
