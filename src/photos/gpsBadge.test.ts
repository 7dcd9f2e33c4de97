import { describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import { GPS_BADGE_LOOK, type GpsBadgeState, gpsBadgeState } from "./gpsBadge";

describe("gpsBadgeState", () => {
  it.each<[string, DocData, GpsBadgeState]>([
    ["a stamped position", { lat: 14.5995, lng: 120.9842 }, "located"],
    ["zero is a position", { lat: 0, lng: 0 }, "located"],
    ["as first written", { lat: null, lng: null }, "notLocated"],
    ["lat without lng", { lat: 14.5, lng: null }, "notLocated"],
    ["lng without lat", { lng: 120 }, "notLocated"],
    ["neither field", {}, "notLocated"],
  ])("%s", (_name, record, state) => {
    expect(gpsBadgeState(record)).toBe(state);
  });

  it("labels the two states", () => {
    expect(GPS_BADGE_LOOK[gpsBadgeState({ lat: 1, lng: 2 })].text).toBe("GPS Locked");
    expect(GPS_BADGE_LOOK[gpsBadgeState({})].text).toBe("Syncing");
  });
});
