/*
 * Checks the path from a record's coordinates to a badge state and on to its text.
 */
import { describe, expect, it } from "vitest";
import { GPS_BADGE_LOOK, gpsBadgeState } from "./gpsBadge";

describe("gpsBadgeState", () => {
  it("labels a located and a not yet located photo", () => {
    // Zero is a valid coordinate, so a truthiness test would fail here.
    expect(gpsBadgeState({ lat: 0, lng: 0 })).toBe("located");
    expect(GPS_BADGE_LOOK[gpsBadgeState({ lat: 1, lng: 2 })].text).toBe("GPS Locked");
    expect(GPS_BADGE_LOOK[gpsBadgeState({ lat: 1, lng: null })].text).toBe("Syncing");
  });
});
