/*
 * Checks the offset text and the wall time text of a photo's stamp against fixed instants, then
 * both together through a clock. The expected texts must not depend on the zone of the machine
 * running the tests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deviceTimeText, timeStampTextsNow, timezoneText } from "./timeStamp";

describe("timezoneText", () => {
  // Offsets are in minutes: -75 has the magnitude 75, so 1 hour and 15 minutes behind a "-". The
  // fraction of 330.9 is cut off, not rounded, leaving 330, which is 05:30.
  it.each([
    [8 * 60, "GMT+08:00"],
    [5 * 60 + 45, "GMT+05:45"],
    [-(3 * 60 + 30), "GMT-03:30"],
    [-10 * 60, "GMT-10:00"],
    [0, "GMT+00:00"],
    [14 * 60, "GMT+14:00"],
    // Less than an hour west of Greenwich is still west: the sign follows the whole offset.
    [-30, "GMT-00:30"],
    [-(60 + 15), "GMT-01:15"],
    [330.9, "GMT+05:30"],
  ])("%s minutes -> %s", (minutes, text) => {
    expect(timezoneText(minutes)).toBe(text);
  });
});

describe("deviceTimeText", () => {
  const utc = (iso: string) => Date.parse(iso);

  // The offset is added before formatting, so the date can change too: 02:00 UTC on 1 January less
  // 210 minutes is 22:30 on 31 December.
  it.each([
    ["an afternoon at UTC", utc("2025-01-01T15:04:00Z"), 0, "Wednesday, 01/01/2025 03:04 PM"],
    ["just after midnight", utc("2025-01-01T00:30:59Z"), 0, "Wednesday, 01/01/2025 12:30 AM"],
    ["noon", utc("2024-03-07T12:00:00Z"), 0, "Thursday, 07/03/2024 12:00 PM"],
    [
      "a positive offset crossing the day",
      utc("2024-12-31T23:30:00Z"),
      8 * 60,
      "Wednesday, 01/01/2025 07:30 AM",
    ],
    [
      "a negative offset crossing the day",
      utc("2025-01-01T02:00:00Z"),
      -(3 * 60 + 30),
      "Tuesday, 31/12/2024 10:30 PM",
    ],
    [
      "a quarter-hour offset",
      utc("2024-03-07T08:20:00Z"),
      5 * 60 + 45,
      "Thursday, 07/03/2024 02:05 PM",
    ],
  ])("%s", (_name, millis, offset, text) => {
    expect(deviceTimeText(millis, offset)).toBe(text);
  });

  describe("in a runtime whose own zone differs", () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is restored by deleting it.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it("formats the given offset's wall time, not the runtime's", () => {
      process.env.TZ = "Pacific/Chatham";
      // 02:30 on a spring-forward night in New York, which has no such local time there.
      expect(deviceTimeText(utc("2025-03-09T02:30:00Z"), 0)).toBe("Sunday, 09/03/2025 02:30 AM");
      process.env.TZ = "America/New_York";
      expect(deviceTimeText(utc("2025-03-09T02:30:00Z"), 0)).toBe("Sunday, 09/03/2025 02:30 AM");
    });
  });

  it("reads the instant and the offset from the injected clock", () => {
    const now = utc("2025-01-01T07:04:00Z");
    // Only the exact instant from `now` gives 480; asking for the offset at another time would
    // yield GMT+00:00 and fail.
    const clock = { now: () => now, utcOffsetMinutes: (at: number) => (at === now ? 480 : 0) };
    expect(timeStampTextsNow(clock)).toEqual({
      timezone: "GMT+08:00",
      deviceTime: "Wednesday, 01/01/2025 03:04 PM",
    });
  });
});
