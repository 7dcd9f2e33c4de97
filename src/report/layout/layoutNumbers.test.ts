/*
 * Pins the numbers and texts that the pages draw and the page plan reckons with, written out as
 * literals so that a changed constant or rounding step shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  badgePercentText,
  captionLines,
  cardColumns,
  cardRows,
  cardWidth,
  coordinatesText,
  DIVIDER,
  PHOTO_PAGE,
  pageCounterText,
  photoLabelText,
  reportDateText,
  SIGN_OFF,
  SUMMARY,
  summaryPercentText,
} from "./layoutNumbers";

describe("report geometry", () => {
  it.each([
    [481.89, { photo: 309.26, map: 154.63, photoBoxHeight: 231.95, mapBoxHeight: 115.97 }],
    [236.94, { photo: 145.96, map: 72.98, photoBoxHeight: 109.47, mapBoxHeight: 54.74 }],
  ])("a card %d pt wide has its columns and 4 : 3 boxes", (width, expected) => {
    // The box heights come from column widths that are already rounded: 481.89 - 18 leaves 463.89,
    // two thirds of it is 309.26, and three quarters of that is 231.945, rounded to 231.95.
    expect(cardColumns(width)).toEqual(expected);
  });

  it.each([
    [1, 481.89],
    [2, 481.89],
    [3, 236.94],
    [6, 236.94],
  ])("a section of %d photos has cards %d pt wide", (count, width) => {
    expect(cardWidth(count)).toBe(width);
  });

  // The switch to two per row falls at the same count as in cardWidth; if they parted, two full
  // cards of 481.89 pt could share a row on a page 595.28 pt wide.
  it("puts one card per row up to two photos, else two with the odd one last", () => {
    expect(cardRows([1, 2])).toEqual([[1], [2]]);
    expect(cardRows([1, 2, 3, 4, 5])).toEqual([[1, 2], [3, 4], [5]]);
  });

  it("derives the content widths from the page and its margins", () => {
    expect(PHOTO_PAGE.contentWidth).toBe(547.28);
    expect(SIGN_OFF.contentWidth).toBe(515.28);
    expect(DIVIDER.innerWidth).toBe(497.28);
    expect([SUMMARY.scopeColumn, SUMMARY.progressColumn]).toEqual([386.46, 128.82]);
  });
});

describe("report texts", () => {
  it.each([
    [75, "75.0%", "75.00% Complete"],
    [100, "100.0%", "100.00% Complete"],
    [33.333, "33.3%", "33.33% Complete"],
    [0, "0.0%", "0.00% Complete"],
  ])("%d reads %s in the summary and %s on the badge", (value, summary, badge) => {
    expect(summaryPercentText(value)).toBe(summary);
    expect(badgePercentText(value)).toBe(badge);
  });

  it("writes the counter, the label, the date and the position", () => {
    expect(pageCounterText(3, 7)).toBe("Page 3/7");
    expect(photoLabelText(4, 6)).toBe("Photo 4 / 6");
    // Month 0 is January, so the text adds one; the fields are read in local time, so a minute
    // before midnight still gives the 5th in whatever zone the test runs.
    expect(reportDateText(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
    expect(coordinatesText(14.5995, 120.9842)).toBe("14.599500, 120.984200");
    expect(coordinatesText(-0.5, -179.25)).toBe("-0.500000, -179.250000");
  });

  it("leaves empty caption lines out", () => {
    const base = {
      address: "1 Main St",
      deviceTime: "Mon",
      timezone: "GMT+08:00",
      latitude: 1,
      longitude: 2,
    };
    expect(captionLines(base)).toEqual({
      address: "1 Main St",
      others: ["Mon", "Timezone: GMT+08:00", "1.000000, 2.000000"],
    });
    // Null and the empty string count alike as absent for the time and zone, while an empty
    // address comes back as null.
    expect(captionLines({ ...base, address: "", deviceTime: null, timezone: "" })).toEqual({
      address: null,
      others: ["1.000000, 2.000000"],
    });
  });
});
