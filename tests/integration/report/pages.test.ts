/**
 * The report's pages as written by the PDF writer, read back with pdf.js and
 * rendered with poppler: page count and size, texts per page type, positions,
 * fonts, embedded JPEGs and the colours only real rendering shows.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../../../scripts/pwa/png";
import { readReportProject } from "../../../src/records/project";
import {
  type ReportCard,
  type ReportDocumentModel,
  reportDocumentModel,
} from "../../../src/report/assembly/model";
import { type Picture, readPicture } from "../../../src/report/assembly/picture";
import { CARD, cardWidth, PHOTO_PAGE } from "../../../src/report/layout/layoutNumbers";
import { cardHeight, headerHeight, planPhotoPages } from "../../../src/report/layout/pagePlan";
import { renderReportPdf } from "../../../src/report/pages/render";
import { reportTextMeasure } from "../../../src/report/pages/textMeasure";
import {
  embeddedFonts,
  imageFilters,
  lineOf,
  type PdfPage,
  pageAt,
  pageTexts,
  readPdf,
  renderPage,
  robotoFiles,
  spaced,
} from "./pdf";

const root = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Gives the raw file bytes; callers copy them into a plain `Uint8Array` before `readPicture`.
 */
const fixture = (name: string) => readFile(`${root}tests/fixtures/${name}`);

/** A 600x300 map snapshot in one flat colour. */
function mapPng(): Uint8Array {
  // Four bytes per pixel (red, green, blue, alpha), so the loop steps by 4 and each step fills one
  // opaque pixel.
  const rgba = new Uint8Array(600 * 300 * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([40, 120, 60, 255], at);
  return new Uint8Array(encodePng(600, 300, rgba));
}

/**
 * Colours expected in rendered pages, compared through `distance`, so small rendering differences
 * do not matter.
 */
const ORANGE: [number, number, number] = [255, 140, 90];
const NAVY: [number, number, number] = [20, 20, 36];
const WHITE: [number, number, number] = [255, 255, 255];
const PALE_GREY: [number, number, number] = [224, 224, 224];
/** The fixtures' stored quadrant colours. */
const RED: [number, number, number] = [220, 30, 30];
const BLUE: [number, number, number] = [30, 60, 220];

/**
 * The largest difference in any one channel, not a sum: white against the pale grey gives 255 -
 * 224 = 31.
 */
function distance(actual: [number, number, number], expected: [number, number, number]) {
  return Math.max(...actual.map((value, at) => Math.abs(value - (expected[at] ?? 0))));
}

/**
 * The limit of 12 leaves room for rounding and JPEG loss, yet still tells pale grey from white,
 * which are 31 apart.
 */
function near(actual: [number, number, number], expected: [number, number, number]) {
  expect(distance(actual, expected)).toBeLessThan(12);
}

let fonts: Awaited<ReturnType<typeof robotoFiles>>;
let plain: Picture;
let upright: Picture;
let map: Picture;

/**
 * A complete card with a map and all caption lines. `extra` is spread last, so a test can blank
 * single fields, such as `mapImage: null` for the no-map box.
 */
function card(index: number, image: Picture, extra: Partial<ReportCard> = {}): ReportCard {
  return {
    index,
    image,
    mapImage: map,
    address: "12 Main St, Riverside",
    deviceTime: "Friday, 05/01/2024 02:30 PM",
    timezone: "GMT-04:00",
    latitude: 14.5995,
    longitude: 120.9842,
    ...extra,
  };
}

// The pictures are read once for all tests. Code that runs while the tests are being collected
// must not call `card` yet, since `map` is still undefined then.
beforeAll(async () => {
  fonts = await robotoFiles();
  plain = await readPicture(new Uint8Array(await fixture("photo-4000x3000.jpg")));
  upright = await readPicture(new Uint8Array(await fixture("photo-4000x3000-orientation6.jpg")));
  map = await readPicture(mapPng());
});

describe("a report with two sections", () => {
  let bytes: Uint8Array;
  let pages: Awaited<ReturnType<typeof readPdf>>;
  // A function because `card` needs the pictures loaded in `beforeAll`. Framing has a single card
  // without map, time or timezone, Roofing five complete ones, so the report covers both the
  // full-width and the half-width layout.
  const model = (): ReportDocumentModel => ({
    companyName: "Acme Builders",
    projectName: "Harbour Lofts",
    locationLine: "12 Water St, Halifax, NS",
    reportDate: "2026-12-20",
    summary: [
      { scope: "Framing", percent: 75 },
      { scope: "Roofing", percent: 100 },
    ],
    sections: [
      {
        scope: "Framing",
        completion: 75,
        cards: [card(1, upright, { mapImage: null, timezone: "", deviceTime: null })],
      },
      { scope: "Roofing", completion: null, cards: [1, 2, 3, 4, 5].map((i) => card(i, plain)) },
    ],
  });

  // Rendered once and only read afterwards; the outer `beforeAll` has run by now, so fonts and
  // pictures are there.
  beforeAll(async () => {
    bytes = await renderReportPdf(model(), fonts);
    pages = await readPdf(bytes);
  });

  it("has A4 pages: cover, divider and photos per section, sign-off", () => {
    // One cover, two pages for each of the two sections and one sign-off page: 1 + 2 * 2 + 1 = 6.
    expect(pages).toHaveLength(6);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(595.28, 1);
      expect(page.height).toBeCloseTo(841.89, 1);
    }
  });

  it("writes the cover's texts, the summary with one decimal", () => {
    expect(pageTexts(pageAt(pages, 1))).toEqual([
      spaced("ACME BUILDERS"),
      spaced("PROGRESS PHOTO REPORT"),
      "Harbour Lofts",
      "12 Water St, Halifax, NS",
      spaced("PROJECT PROGRESS SUMMARY"),
      "Scope",
      "Progress",
      "Framing",
      "75.0%",
      "Roofing",
      "100.0%",
      "2026-12-20",
      spaced("OFFICIAL REPORT"),
    ]);
    const cover = pageAt(pages, 1);
    // Summary columns 3 : 1 of the body block, text inset 8 pt.
    expect(lineOf(cover, "Scope").x).toBeCloseTo(48, 0);
    // The A4 width less 40 pt on both sides is 515.28; three quarters of it, 386.46, is the first
    // column. The second column's text therefore starts at 40 + 386.46 + 8 = 434.46.
    expect(Math.abs(lineOf(cover, "Progress").x - (40 + 386.46 + 8))).toBeLessThan(1.5);
  });

  it("writes the divider pages, the badge with two decimals only with a value", () => {
    expect(pageTexts(pageAt(pages, 2))).toEqual([
      spaced("SCOPE"),
      "Framing",
      "Scope Documentation",
      "75.00% Complete",
    ]);
    // Roofing's `completion` is null, so the badge is missing even though the summary gives that
    // scope 100 percent.
    expect(pageTexts(pageAt(pages, 4))).toEqual([
      spaced("SCOPE"),
      "Roofing",
      "Scope Documentation",
    ]);
    expect(Math.abs(lineOf(pageAt(pages, 2), spaced("SCOPE")).x - 58)).toBeLessThan(1.5);
  });

  it("lays out a full-width card: label, caption lines, no-map box, header and footer", () => {
    const page = pageAt(pages, 3);
    expect(pageTexts(page)).toEqual([
      "Harbour Lofts",
      "2026-12-20",
      "12 Water St, Halifax, NS",
      "Photo 1 / 1",
      "No Map",
      "Harbour Lofts",
      "12 Main St, Riverside",
      "14.599500, 120.984200",
      "Acme Builders",
      "Page 3/6",
    ]);
    const label = lineOf(page, "Photo 1 / 1");
    // Page margin 24, card inset 6, label offset 4 and the label's own inset 5 put the text at 39.
    expect(Math.abs(label.x - (24 + 6 + 4 + 5))).toBeLessThan(1.5);
    // The map column starts 6 pt after the 309.26 pt photo column; "No Map" sits in its middle.
    const noMap = lineOf(page, "No Map");
    // The card is 481.89 wide. Less two insets and the gap, 6 each, 463.89 remain, split 2 : 1
    // into 309.26 and 154.63. The middle of the map column is then at about 422.6.
    expect(Math.abs(noMap.x + noMap.width / 2 - (24 + 6 + 309.26 + 6 + 154.63 / 2))).toBeLessThan(
      1.5,
    );
    // The caption block starts right below the 231.95 pt tall picture box.
    const caption = page.lines.filter((line) => line.text === "Harbour Lofts")[1];
    // The label's text starts 6 pt below the top of the picture box, hence the 6 taken off; the
    // two baselines should be 228.95 apart. The index 1 above skips the header's own "Harbour
    // Lofts".
    expect(Math.abs((caption?.baseline ?? 0) - label.baseline - (231.95 + 3 - 6))).toBeLessThan(
      1.5,
    );
    expect(Math.abs((caption?.x ?? 0) - (24 + 6 + 5))).toBeLessThan(1.5);
    const counter = lineOf(page, "Page 3/6");
    // The counter is aligned right, so its end is checked and not its start: 595.28 less the
    // margin of 24 is 571.28.
    expect(Math.abs(counter.x + counter.width - 571.28)).toBeLessThan(1.5);
  });

  it("lays out half-width cards two to a row, the odd one at the left", () => {
    const page = pageAt(pages, 5);
    const labels = [1, 2, 3, 4, 5].map((i) => lineOf(page, `Photo ${i} / 5`));
    // The gap in the pattern skips the fourth label, which is not checked here.
    const [first, second, third, , fifth] = labels;
    expect(Math.abs((first?.x ?? 0) - 39)).toBeLessThan(1.5);
    // The right-hand card ends at the right margin: it starts at 571.28 - 236.94 = 334.34, and its
    // label 15 pt further in, just as the left one's does (24 + 15 = 39).
    expect(Math.abs((second?.x ?? 0) - (571.28 - 236.94 + 15))).toBeLessThan(1.5);
    expect(Math.abs((first?.baseline ?? 0) - (second?.baseline ?? 0))).toBeLessThan(0.5);
    expect(third?.x).toBeCloseTo(first?.x ?? 0, 1);
    // Baselines grow down the page, so a larger one means a lower row.
    expect((third?.baseline ?? 0) > (first?.baseline ?? 0)).toBe(true);
    expect(fifth?.x).toBeCloseTo(first?.x ?? 0, 1);
    expect(pageTexts(page)).toContain("Timezone: GMT-04:00");
    expect(pageTexts(page)).toContain("Page 5/6");
  });

  it("ends with the sign-off page", () => {
    expect(pageTexts(pageAt(pages, 6))).toEqual([
      "Approval & Sign-Off",
      "This report confirms that the documented works have been inspected and verified.",
      "Project: Harbour Lofts",
      "Location: 12 Water St, Halifax, NS",
      "Prepared by",
      "Approved by",
      "Date: 2026-12-20",
      "OFFICIAL REPORT",
      "Digitally generated report with GPS verification by Corvalen",
    ]);
  });

  it("embeds Roboto and the photos as the very JPEG files", async () => {
    expect(embeddedFonts(bytes)).toEqual(["Roboto-Bold", "Roboto-Regular"]);
    // One upright card and five plain ones make six JPEG streams; the PNG map does not show up
    // under this filter.
    expect(imageFilters(bytes).filter((filter) => filter === "DCTDecode")).toHaveLength(6);
    // The JPEG's scan data appears unchanged in the document.
    const jpeg = Buffer.from(plain.bytes);
    // Only the last 4096 bytes are searched for. They would differ if the picture had been encoded
    // again, and `indexOf` would then give -1.
    const scan = jpeg.subarray(jpeg.length - 4096);
    expect(Buffer.from(bytes).indexOf(scan)).toBeGreaterThan(0);
  });

  it("renders the orange band, the navy panel and the photo upright in a rounded clip", async () => {
    // Positions passed to `at` are in points whatever the resolution; the photo page below is
    // rendered at 144 instead of 72 because its details are finer.
    const cover = await renderPage(bytes, 1, 72);
    near(cover.at(300, 20), ORANGE);
    near(cover.at(300, 830), NAVY);
    const divider = await renderPage(bytes, 2, 72);
    near(divider.at(4, 400), ORANGE);
    near(divider.at(300, 400), NAVY);

    const photos = await renderPage(bytes, 3, 144);
    const label = lineOf(pageAt(pages, 3), "Photo 1 / 1");
    // The label's text sits 4 + 2 pt below the box's top, its baseline one ascent lower.
    const top = label.baseline - 6 - 6 * 0.9277;
    const left = 30;
    const right = left + 309.26;
    // Cut round at the corners: the frame's white shows there.
    near(photos.at(right - 1, top + 1), WHITE);
    // Turned upright (orientation 6): the stored top-left red is now at the top right,
    // the stored bottom-left blue at the top left.
    near(photos.at(right - 8, top + 8), RED);
    // Sampled 40 pt down, since the photo label covers the area near the box's top left corner.
    near(photos.at(left + 8, top + 40), BLUE);
  });

  // The probes at the corners use arcs centred 10 pt in from both edges. The point (1, 1) is 9 *
  // 1.414 = 12.7 from that centre, so outside the card. The ring covers radius 9 to 10 and is
  // probed at 9.5, which lies about 3.28 pt in from each edge.
  it("renders a card's frame: white inside a 1 pt pale grey ring with rounded corners", async () => {
    const photos = await renderPage(bytes, 3, 144);
    const label = lineOf(pageAt(pages, 3), "Photo 1 / 1");
    // The card's top edge: its inset above the picture's, whose label sits 4 + 2 pt lower.
    const top = label.baseline - 6 - 6 * 0.9277 - 6;
    const left = 24;
    const right = left + 481.89;
    // 100 pt down is clear of the rounded corners, so the side edges are straight there.
    const middle = top + 100;
    const framed = model().sections[0]?.cards[0];
    if (framed === undefined) throw new Error("no card");
    // The bottom edge is not readable from any text, so it comes from the planned height. That
    // height includes the space below the card, which has to come off again. A null would make all
    // the bottom points meaningless, so the test stops on it.
    const planned = cardHeight(await reportTextMeasure(), framed, 481.89, model().projectName);
    if (planned === null) throw new Error("the card's height is not known");
    const bottom = top + planned - CARD.spaceBelow;
    // Half a point in from an edge is on the ring; a point further in is inside it.
    const points: [string, number, number, [number, number, number]][] = [
      ["outside the left edge", left - 0.5, middle, WHITE],
      ["on the left edge", left + 0.5, middle, PALE_GREY],
      ["inside the left edge", left + 1.5, middle, WHITE],
      ["on the top edge", left + 100, top + 0.5, PALE_GREY],
      ["inside the top edge", left + 100, top + 1.5, WHITE],
      ["on the right edge", right - 0.5, middle, PALE_GREY],
      ["inside the right edge", right - 1.5, middle, WHITE],
      ["on the bottom edge", left + 100, bottom - 0.5, PALE_GREY],
      ["inside the bottom edge", left + 100, bottom - 1.5, WHITE],
      ["below the card", left + 100, bottom + 0.5, WHITE],
      ["between the picture and the map box", left + 6 + 309.26 + 3, top + 50, WHITE],
      // Radius 10: the corner's own point lies outside, the ring runs on the arc.
      ["outside the top-left corner", left + 1, top + 1, WHITE],
      ["outside the top-right corner", right - 1, top + 1, WHITE],
      [
        "on the top-left arc",
        left + 10 - 9.5 * Math.SQRT1_2,
        top + 10 - 9.5 * Math.SQRT1_2,
        PALE_GREY,
      ],
      ["inside the top-left arc", left + 10 - 7 * Math.SQRT1_2, top + 10 - 7 * Math.SQRT1_2, WHITE],
      // The white runs on an arc of radius 9 about the same centre: just inside it is white.
      [
        "just inside the top-left arc",
        left + 10 - 8.5 * Math.SQRT1_2,
        top + 10 - 8.5 * Math.SQRT1_2,
        WHITE,
      ],
    ];
    // Each point as expected, or with the colour found there.
    const seen = points.map(([where, x, y, colour]) => {
      const found = photos.at(x, y);
      // A match is replaced by the expected colour, so differences within the tolerance disappear
      // and a failure lists just the wrong points with the colour seen there.
      return [where, distance(found, colour) < 12 ? colour : found];
    });
    expect(seen).toEqual(points.map(([where, , , colour]) => [where, colour]));
  });
});

describe("edge cases of the document", () => {
  it("without photos has two pages, without a summary or location lines", async () => {
    // The project has scopes but no progress values, company or address. Scopes alone bring no
    // summary, and the cover falls back to a default name in the company's place.
    const bytes = await renderReportPdf(
      reportDocumentModel({
        project: readReportProject({ scopes: ["Framing"] }),
        projectName: "Empty",
        reportDate: "2026-12-20",
        entries: [],
      }),
      fonts,
    );
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    expect(pageTexts(pageAt(pages, 1))).toEqual([
      spaced("CORVALEN"),
      spaced("PROGRESS PHOTO REPORT"),
      "Empty",
      "2026-12-20",
      spaced("OFFICIAL REPORT"),
    ]);
    expect(pageTexts(pageAt(pages, 2))).not.toContain("Location: ");
    // The check before it finds only a line equal to the bare label; this one also catches a label
    // followed by text.
    expect(pageTexts(pageAt(pages, 2)).some((text) => text.startsWith("Location"))).toBe(false);
  });

  // An empty `summary` array still prints the heading and the column titles. Six cards fit on one
  // photo page, so with cover, divider and sign-off there are four pages.
  it("numbers a single photo page of six cards 3/4, the summary heading without rows", async () => {
    const bytes = await renderReportPdf(
      {
        companyName: "Acme",
        projectName: "Six",
        locationLine: "",
        reportDate: "2026-12-20",
        summary: [],
        sections: [
          {
            scope: "Paint",
            completion: null,
            cards: [1, 2, 3, 4, 5, 6].map((i) => card(i, plain)),
          },
        ],
      },
      fonts,
    );
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(4);
    expect(pageTexts(pageAt(pages, 1))).toContain(spaced("PROJECT PROGRESS SUMMARY"));
    expect(pageTexts(pageAt(pages, 1))).toContain("Progress");
    expect(pageTexts(pageAt(pages, 3))).toContain("Page 3/4");
    expect(pageTexts(pageAt(pages, 3))).toContain("Photo 6 / 6");
  });
});

describe("photo pages planned ahead", () => {
  // The words repeat word0 to word9, so the text's length grows evenly with `count` and a caller
  // can choose how many lines it takes.
  const words = (count: number) =>
    Array.from({ length: count }, (_, at) => `word${at % 10}`).join(" ");
  // Framing gets only the first card and Paint all of them. The pages are therefore cover,
  // divider, Framing's photo on 3, divider, and Paint's photos from page 5 on, which is where the
  // tests below look. `extra` replaces whole fields.
  const document = (cards: ReportCard[], extra: Partial<ReportDocumentModel> = {}) => ({
    companyName: "Acme",
    projectName: "Harbour Lofts",
    locationLine: "12 Water St, Halifax, NS",
    reportDate: "2026-12-20",
    summary: null,
    sections: [
      { scope: "Framing", completion: 40, cards: cards.slice(0, 1) },
      { scope: "Paint", completion: null, cards },
    ],
    ...extra,
  });
  /** Every line of every page, positions to the hundredth of a point. */
  const layout = (pages: readonly PdfPage[]) =>
    pages.map((page) =>
      page.lines.map((line) => ({
        text: line.text,
        x: line.x.toFixed(2),
        baseline: line.baseline.toFixed(2),
      })),
    );

  // Each case holds a function, because this table is built before `beforeAll` has loaded the
  // pictures the cards need.
  it.each([
    ["one card", () => document([card(1, plain)])],
    [
      "two full-width cards, one address on two lines",
      () => document([card(1, plain, { address: words(40) }), card(2, plain, { mapImage: null })]),
    ],
    [
      "six half-width cards, addresses cut at two lines",
      () => document([1, 2, 3, 4, 5, 6].map((i) => card(i, plain, { address: words(i * 6) }))),
    ],
    [
      "five cards, no location line, missing caption lines",
      () =>
        document(
          [1, 2, 3, 4, 5].map((i) =>
            card(i, plain, i % 2 ? { deviceTime: null, timezone: "" } : {}),
          ),
          { locationLine: "" },
        ),
    ],
  ])("%s: the same pages as the writer flows them", async (_, model) => {
    const planned = await readPdf(await renderReportPdf(model(), fonts));
    // The third argument makes the writer flow the pages itself, which gives the layout the
    // planned one is measured against.
    const flowed = await readPdf(await renderReportPdf(model(), fonts, "writer"));
    // Without this check the comparison could pass for nothing: if no plan were possible, both
    // documents would be flowed by the writer.
    expect(planPhotoPages(await reportTextMeasure(), model())).not.toBeNull();
    expect(layout(planned)).toEqual(layout(flowed));
  });

  it("plans the heights the writer gives the header and each row of cards", async () => {
    // Rows of half-width cards whose addresses take one line, two lines, one line.
    const cards = [6, 40, 6, 8, 3, 5].map((length, at) =>
      card(at + 1, plain, { address: words(length) }),
    );
    const model = document(cards);
    const page = pageAt(await readPdf(await renderReportPdf(model, fonts)), 5);
    const measure = await reportTextMeasure();
    // Photos 1, 3 and 5 are the left-hand cards of the three rows. A label sits at the same place
    // in its card, so the distance between two of these baselines is the height of the row in
    // between.
    const [first = 0, second = 0, third = 0] = [1, 3, 5].map(
      (i) => lineOf(page, `Photo ${i} / 6`).baseline,
    );
    // A row is as high as its taller card: cards 1 and 2 (6 and 40 words), then 3 and 4 (6 and 8
    // words). The third row has no row after it to measure against.
    const rows = [0, 2].map((at) =>
      Math.max(
        ...cards
          .slice(at, at + 2)
          .map((item) => cardHeight(measure, item, cardWidth(6), model.projectName) ?? 0),
      ),
    );
    // The rows must differ in height, or the next two checks could not tell a height planned per
    // row from one used for all.
    expect(rows[0]).toBeGreaterThan(rows[1] ?? 0);
    expect(second - first).toBeCloseTo(rows[0] ?? 0, 2);
    expect(third - second).toBeCloseTo(rows[1] ?? 0, 2);
    // The first label: below the header, the card's inset, the label's offset and inset, one ascent.
    const top = PHOTO_PAGE.margin + (headerHeight(measure, model) ?? 0);
    // The label is set in 6 pt, and the font's ascent is 1900 of 2048 units, which gives about
    // 5.57 pt.
    const ascent = (6 * 1900) / 2048;
    expect(first - top).toBeCloseTo(CARD.inset + CARD.label.offset + CARD.label.insetY + ascent, 2);
  });

  const labels = (page: PdfPage) => pageTexts(page).filter((text) => text.startsWith("Photo "));

  // Each case lists the photo pages as page number and the labels expected there. Page 3 is
  // Framing's single card; page 4 is Paint's divider, so its photos start on 5.
  it.each([
    // Captions too long to plan: each full-width card of the second section needs a page.
    [
      "full-width cards",
      () => document([1, 2].map((i) => card(i, plain, { deviceTime: words(400) }))),
      [
        [3, ["Photo 1 / 1"]],
        [5, ["Photo 1 / 2"]],
        [6, ["Photo 2 / 2"]],
      ],
    ],
    // Two rows of half-width cards on the first photo page, the third row on the next.
    [
      "half-width cards",
      () => document([1, 2, 3, 4, 5, 6].map((i) => card(i, plain, { deviceTime: words(160) }))),
      [
        [3, ["Photo 1 / 1"]],
        [5, ["Photo 1 / 6", "Photo 2 / 6", "Photo 3 / 6", "Photo 4 / 6"]],
        [6, ["Photo 5 / 6", "Photo 6 / 6"]],
      ],
    ],
    // A title that wraps makes every header taller.
    [
      "a wrapping title",
      () => document([card(1, plain), card(2, plain)], { projectName: words(30) }),
      [
        [3, ["Photo 1 / 1"]],
        [5, ["Photo 1 / 2", "Photo 2 / 2"]],
      ],
    ],
  ] as const)(
    "%s the writer has to flow: pages counted and numbered",
    async (_, model, photoPages) => {
      // Null means the heights could not be planned, so the case really takes the path where the
      // writer decides the page breaks.
      expect(planPhotoPages(await reportTextMeasure(), model())).toBeNull();
      const pages = await readPdf(await renderReportPdf(model(), fonts));
      // The sign-off page follows the last photo page, so the total is that page's number plus
      // one: 7 for the first two cases, 6 for the wrapping title.
      const count = (photoPages.at(-1)?.[0] ?? 0) + 1;
      expect(pages).toHaveLength(count);
      for (const [number, shown] of photoPages) {
        expect(labels(pageAt(pages, number))).toEqual(shown);
        // The total is printed on pages that come before the last break, so it has to be right
        // although the breaks are not planned ahead.
        expect(pageTexts(pageAt(pages, number))).toContain(`Page ${number}/${count}`);
      }
    },
  );
});
