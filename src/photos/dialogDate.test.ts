/*
 * Checks the date helpers against dates built from local parts, so the expectations hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { dayText, pickedDay, pickerValue } from "./dialogDate";

describe("details dialog date", () => {
  it("shows the local calendar day with four-digit year and two-digit month and day", () => {
    // Month 2 is March, as months count from 0. At 23:59, reading UTC parts would give the next
    // day in zones behind UTC.
    expect(dayText(new Date(2024, 2, 7, 23, 59))).toBe("2024-03-07");
    expect(dayText(new Date(2024, 11, 31, 0, 0))).toBe("2024-12-31");
    expect(pickerValue(new Date(2024, 2, 7, 9, 5, 3))).toBe("2024-03-07T09:05:03");
  });

  it.each([
    ["2024-03-07", new Date(2024, 2, 7)],
    ["2024-03-07T15:42:10", new Date(2024, 2, 7)],
    ["2100-01-01", new Date(2100, 0, 1)],
  ])("a picked %s gives local midnight of that day", (value, expected) => {
    expect(pickedDay(value)?.getTime()).toBe(expected.getTime());
  });

  // "2024-02-30" fits the pattern but rolls over to 1 March, so comparing the parts refuses it.
  it.each(["", "2024-02-30", "2024-13-01", "07/03/2024"])("refuses %j", (value) => {
    expect(pickedDay(value)).toBeNull();
  });
});
