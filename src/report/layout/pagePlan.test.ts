/*
 * Checks the page plan against a made-up face with simple arithmetic, so that expected heights and
 * line counts can be worked out by hand. The cases climb from the rows on a page, through the
 * lines of a text and the height of a card, to the plan of a whole document. Null is a wanted
 * result in many of them: it means the layout cannot be foretold and the PDF writer must flow the
 * pages.
 */
import { describe, expect, it } from "vitest";
import type { ReportCard, ReportDocumentModel } from "../assembly/model";
import type { Picture } from "../assembly/picture";
import { CARD, cardColumns, TEXT } from "./layoutNumbers";
import {
  cardHeight,
  PLAN_SLACK,
  plannedPageCount,
  planPhotoPages,
  rowsPerPage,
  type TextMeasure,
  textLines,
} from "./pagePlan";

/** A stand-in face: every character half an em wide, lines 1.2 em; "\n" cannot be planned. */
const measure: TextMeasure = {
  width(text, style) {
    // Blank text counts as unplannable too, which is why the empty project name further down
    // yields no plan.
    if (text.trim() === "" || text.includes("\n")) return null;
    const full = text.length * style.size * 0.5;
    return { full, bare: text.replaceAll(" ", "").length * style.size * 0.5 };
  },
  lineHeight: (style) => style.size * 1.2,
};

/**
 * Heights follow from a card's texts and its column widths, not from the picture, so one without
 * bytes will do.
 */
const picture: Picture = {
  bytes: new Uint8Array(),
  format: "jpeg",
  width: 4,
  height: 3,
  orientation: null,
};

function card(index: number, extra: Partial<ReportCard> = {}): ReportCard {
  return {
    index,
    image: picture,
    mapImage: null,
    address: "1 Main St",
    deviceTime: "Mon 2 PM",
    timezone: "GMT+08:00",
    latitude: 1,
    longitude: 2,
    ...extra,
  };
}

function model(sections: ReportCard[][], extra: Partial<ReportDocumentModel> = {}) {
  return {
    companyName: "Acme",
    projectName: "Lofts",
    locationLine: "Halifax",
    reportDate: "2026-12-20",
    summary: null,
    sections: sections.map((cards, at) => ({ scope: `S${at}`, completion: null, cards })),
    ...extra,
  };
}

describe("rows on photo pages", () => {
  // Pages whose cards may reach from 100 to 1000.
  it.each([
    ["no rows: one empty page", [], [0]],
    ["rows that fit", [100, 200, 300], [3]],
    ["a row ending just short of the end", [400, 499], [2]],
    ["a row past the end starts the next page", [400, 400, 400], [2, 1]],
    ["the next page fills from the top again", [250, 250, 250, 250, 250], [3, 2]],
    ["rows each nearly a page", [899, 899], [1, 1]],
    ["a row ending within the slack of the end", [400, 500 - PLAN_SLACK / 2], null],
    ["a row ending at the end exactly", [450, 450], null],
    ["a row taller than a whole page", [100, 1000], null],
  ] as const)("%s", (_, heights, expected) => {
    // With 900 pt of room, three rows of 250 end at 850 and a fourth would end at 1100, so it
    // opens a new page and starts from 100 again, giving [3, 2].
    expect(rowsPerPage(heights, 100, 1000)).toEqual(expected);
  });
});

describe("the lines a text takes", () => {
  const style = TEXT.captionLine; // 2.5 pt a character here
  it.each([
    ["fits with room to spare", "abcd", 20, undefined, 1],
    ["too close to the box's width", "abcd", 10.2, undefined, null],
    ["wider than its box, with no line limit", "abcdefgh", 10, undefined, null],
    ["wider than its box even without its spaces, cut at two lines", "abcd efgh", 10, 2, 2],
    ["would fit once its spaces shrink", "ab cd", 11.6, 2, null],
    ["wider than two boxes even without its spaces, cut at three lines", "abcd efgh ijk", 10, 3, 3],
    ["two lines or three: only the writer can tell", "abcd efgh", 10, 3, null],
    ["cut at its one line", "abcd efgh", 10, 1, 1],
    ["a text the face cannot plan", "a\nb", 100, 2, null],
  ] as const)("%s", (_, text, width, maxLines, expected) => {
    // "abcd efgh" is 22.5 pt wide and 20 without its space. That is more than one box of 10.5,
    // slack included, so a limit of two is surely reached; it is less than two such boxes, 21, so
    // a limit of three stays undecided.
    expect(textLines(measure, text, style, width, maxLines)).toBe(expected);
  });
});

describe("planned photo pages", () => {
  const full = cardColumns(481.89);
  const captionText = full.photo - 2 * CARD.caption.insetX;

  it("stacks a card from its box, caption lines and insets; a long address takes two lines", () => {
    const lines = (count: number) =>
      TEXT.captionName.size * 1.2 + count * TEXT.captionLine.size * 1.2;
    const base = 2 * CARD.inset + full.photoBoxHeight + 2 * CARD.caption.insetY + CARD.spaceBelow;
    expect(cardHeight(measure, card(1), 481.89, "Lofts")).toBeCloseTo(base + lines(4), 6);
    // The caption leaves 299.26 pt for text, and these 121 characters take 302.5, just past one
    // box with its slack, so the address reaches its limit of two lines. The same text as a device
    // time has no limit and gives null.
    const long = "x".repeat(Math.ceil(captionText / 2.5) + 1);
    expect(cardHeight(measure, card(1, { address: long }), 481.89, "Lofts")).toBeCloseTo(
      base + lines(5),
      6,
    );
    // Without address, time and zone only the position line is left.
    expect(
      cardHeight(measure, card(1, { address: "", deviceTime: null, timezone: "" }), 481.89, "L"),
    ).toBeCloseTo(base + lines(1), 6);
    // A device time that wraps: only the writer can tell its lines.
    expect(cardHeight(measure, card(1, { deviceTime: long }), 481.89, "Lofts")).toBeNull();
  });

  it("gives each section its pages of rows and counts the document's pages", () => {
    const plan = planPhotoPages(measure, model([[card(1)], [1, 2, 3, 4, 5].map((i) => card(i))]));
    expect(plan?.map((pages) => pages.map((rows) => rows.map((row) => row.length)))).toEqual([
      [[1]],
      [[2, 2, 1]],
    ]);
    // The cover and sign-off make 2, and each section adds a divider and one photo page: 2 + 2 + 2
    // = 6. A null plan would count as 2 and fail here.
    expect(plannedPageCount(plan ?? [])).toBe(6);
  });

  it("breaks a section whose rows do not fit one page below the header", () => {
    // Lines five times as tall: a half card is 267 pt, the body below the 147 pt header 626 pt.
    const tall: TextMeasure = { ...measure, lineHeight: (style) => style.size * 5 };
    const plan = planPhotoPages(tall, model([[1, 2, 3, 4, 5, 6].map((i) => card(i))]));
    // Two rows take about 535 pt; a third would bring them to 802, past the body's end, so it
    // moves whole to the second page.
    expect(plan?.[0]?.map((rows) => rows.map((row) => row.map((item) => item.index)))).toEqual([
      [
        [1, 2],
        [3, 4],
      ],
      [[5, 6]],
    ]);
    expect(plannedPageCount(plan ?? [])).toBe(5);
  });

  it.each([
    ["a title that wraps in the header", model([[card(1)]], { projectName: "T".repeat(90) })],
    ["a caption line the face cannot plan", model([[card(1, { timezone: "a\nb" })]])],
    ["an empty project name", model([[card(1)]], { projectName: "" })],
  ])("leaves the pages to the writer for %s", (_, document) => {
    // The title takes 630 pt at 7 pt a character, but only 547.28 - 50 = 497.28 is left beside the
    // date. One uncertain text is enough to drop the plan for the whole document.
    expect(planPhotoPages(measure, document)).toBeNull();
  });
});
