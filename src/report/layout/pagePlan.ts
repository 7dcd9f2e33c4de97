/**
 * Which cards go on which photo page, worked out before the pages are drawn, so
 * that every page can be written as one fixed sheet with its counter as plain
 * text. Cards are never split, and their heights follow from the layout numbers
 * and how many lines their texts take. Where a text's lines cannot be told for
 * sure from its width, there is no plan and the PDF writer flows the pages
 * itself. Pure: the face's measurements come in through `TextMeasure`.
 */

import type { ReportCard, ReportDocumentModel } from "../assembly/model";
import {
  CARD,
  captionLines,
  cardColumns,
  cardRows,
  cardWidth,
  PHOTO_PAGE,
  PHOTO_PAGE_BODY_END,
  RULE,
  TEXT,
  type TextStyle,
} from "./layoutNumbers";

/** How the report's face sets a text on a single line. */
export interface TextMeasure {
  /**
   * The text's width in pt on one line, and its width without its spaces (the
   * least room it could be squeezed into); null when the writer might set it
   * otherwise than as one run of the face: a character the face lacks, a line
   * break, a tab, an empty text.
   */
  width(text: string, style: TextStyle): { readonly full: number; readonly bare: number } | null;
  /** Height in pt of one line in this style. */
  lineHeight(style: TextStyle): number;
}

/**
 * Room kept either side of a limit: a text this close to its box's width, or a
 * card this close to the page's end, could go either way after rounding, so the
 * plan leaves it to the writer.
 */
export const PLAN_SLACK = 0.5;

/**
 * Lines a text takes in a box `width` wide: 1 when it fits, `maxLines` when it
 * cannot fit on fewer lines and is cut there, else null (only the writer can
 * tell). No line holds more than the box's width of the text without its
 * spaces, so a text that is wider than `maxLines - 1` boxes even without them
 * reaches the limit.
 */
export function textLines(
  measure: TextMeasure,
  text: string,
  style: TextStyle,
  width: number,
  maxLines?: number,
): number | null {
  const measured = measure.width(text, style);
  if (measured === null) return null;
  if (measured.full <= width - PLAN_SLACK) return 1;
  if (maxLines !== undefined && measured.bare > (maxLines - 1) * (width + PLAN_SLACK)) {
    return maxLines;
  }
  return null;
}

/** A card's height on the page, the space below it included; null when a text's lines are uncertain. */
export function cardHeight(
  measure: TextMeasure,
  item: ReportCard,
  width: number,
  projectName: string,
): number | null {
  const columns = cardColumns(width);
  const textWidth = columns.photo - 2 * CARD.caption.insetX;
  const caption = captionLines(item);
  const texts: { text: string; style: TextStyle; maxLines?: number }[] = [
    { text: projectName, style: TEXT.captionName },
  ];
  if (caption.address !== null) {
    texts.push({
      text: caption.address,
      style: TEXT.captionLine,
      maxLines: CARD.caption.addressLines,
    });
  }
  for (const text of caption.others) texts.push({ text, style: TEXT.captionLine });
  let captionHeight = 2 * CARD.caption.insetY;
  for (const { text, style, maxLines } of texts) {
    const lines = textLines(measure, text, style, textWidth, maxLines);
    if (lines === null) return null;
    captionHeight += lines * measure.lineHeight(style);
  }
  const photoColumn = columns.photoBoxHeight + captionHeight;
  return 2 * CARD.inset + Math.max(photoColumn, columns.mapBoxHeight) + CARD.spaceBelow;
}

/**
 * The photo page's header height (title and location beside the date, the gap,
 * the rule and the gap below it); null when the title or location might wrap.
 */
export function headerHeight(
  measure: TextMeasure,
  model: Pick<ReportDocumentModel, "projectName" | "locationLine" | "reportDate">,
): number | null {
  const date = measure.width(model.reportDate, TEXT.headerDate);
  if (date === null) return null;
  const titleWidth = PHOTO_PAGE.contentWidth - date.full;
  const column: { text: string; style: TextStyle }[] = [
    { text: model.projectName, style: TEXT.headerTitle },
  ];
  if (model.locationLine !== "") {
    column.push({ text: model.locationLine, style: TEXT.headerLocation });
  }
  let columnHeight = 0;
  for (const { text, style } of column) {
    if (textLines(measure, text, style, titleWidth) !== 1) return null;
    columnHeight += measure.lineHeight(style);
  }
  const row = Math.max(columnHeight, measure.lineHeight(TEXT.headerDate));
  return row + PHOTO_PAGE.headerRuleGap + RULE.height + PHOTO_PAGE.headerBodyGap;
}

/**
 * The rows on each page, in order, as counts: rows fill a page from `top` while
 * they end by `end`; the next row starts a new page below the repeated header.
 * A section always has at least one page. Null when a row ends within the slack
 * of the page's end, or does not fit even on a page of its own.
 */
export function rowsPerPage(
  rowHeights: readonly number[],
  top: number,
  end: number,
): readonly number[] | null {
  const pages: number[] = [0];
  let y = top;
  for (const height of rowHeights) {
    if (height > end - top - PLAN_SLACK) return null;
    if (Math.abs(y + height - end) <= PLAN_SLACK) return null;
    if (y + height > end) {
      pages.push(0);
      y = top;
    }
    pages[pages.length - 1] = (pages.at(-1) ?? 0) + 1;
    y += height;
  }
  return pages;
}

/** Each section's photo pages, each page its rows of cards. */
export type PhotoPagePlan = readonly (readonly (readonly (readonly ReportCard[])[])[])[];

/** The photo pages of every section, or null when the writer has to flow them itself. */
export function planPhotoPages(
  measure: TextMeasure,
  model: ReportDocumentModel,
): PhotoPagePlan | null {
  const header = headerHeight(measure, model);
  if (header === null) return null;
  const top = PHOTO_PAGE.margin + header;
  const plan: (readonly (readonly ReportCard[])[])[][] = [];
  for (const section of model.sections) {
    const width = cardWidth(section.cards.length);
    const rows = cardRows(section.cards);
    const heights: number[] = [];
    for (const row of rows) {
      let height = 0;
      for (const item of row) {
        const itemHeight = cardHeight(measure, item, width, model.projectName);
        if (itemHeight === null) return null;
        height = Math.max(height, itemHeight);
      }
      heights.push(height);
    }
    const counts = rowsPerPage(heights, top, PHOTO_PAGE_BODY_END);
    if (counts === null) return null;
    const pages: (readonly ReportCard[])[][] = [];
    let at = 0;
    for (const count of counts) {
      pages.push(rows.slice(at, at + count));
      at += count;
    }
    plan.push(pages);
  }
  return plan;
}

/** Pages of the whole document: the cover, each section's divider and photo pages, the sign-off. */
export function plannedPageCount(plan: PhotoPagePlan): number {
  return 2 + plan.reduce((sum, pages) => sum + 1 + pages.length, 0);
}
